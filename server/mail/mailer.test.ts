import { mkdtempSync, readFileSync } from "node:fs";
import { type AddressInfo, createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLog, readOutbox } from "../testing.ts";
import { createMailer, maskAddress } from "./mailer.ts";

const mail = {
  to: "asha.patil@example.com",
  subject: "Norvel Digital: नवीन पासवर्ड",
  text: "Open https://apply.example.in/reset-password?token=abc to set it.\nनवीन पासवर्ड",
};

describe("without a mail server", () => {
  it("writes each mail to the outbox, readable by the host alone, and logs a masked address", async () => {
    const outbox = path.join(mkdtempSync(path.join(os.tmpdir(), "norvel-mail-")), "outbox");
    const log = captureLog();
    const mailer = createMailer({
      smtpUrl: undefined,
      from: "Norvel Digital <no-reply@apply.example.in>",
      outboxDir: outbox,
      log: Fastify({ logger: { stream: log.stream } }).log,
    });
    await mailer.send(mail);
    await mailer.send({ ...mail, to: "ravi@example.org" });
    mailer.close();
    const mails = readOutbox(outbox);
    expect(mails.map((m) => m.to)).toEqual(["asha.patil@example.com", "ravi@example.org"]);
    expect(mails[0]!.text).toBe(mail.text);
    const raw = readFileSync(path.join(outbox, mails[0]!.file), "utf8");
    expect(raw).toMatch(/^From: Norvel Digital <no-reply@apply\.example\.in>$/m);
    const text = log.text();
    expect(text).toContain('"to":"a***@e***.com"');
    expect(text).not.toContain("asha");
    expect(text).not.toContain("token=abc");
  });
});

/** The least of an SMTP server that takes mail: enough for a real client to deliver one. */
function smtpSink(): { server: Server; received: string[] } {
  const received: string[] = [];
  const server = createServer((socket) => {
    let data = false;
    let message = "";
    let buffer = "";
    socket.write("220 sink ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        const end = buffer.indexOf("\r\n");
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line === ".") {
            data = false;
            received.push(message);
            message = "";
            socket.write("250 queued\r\n");
          } else message += `${line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") socket.write("250 sink\r\n");
        else if (verb === "DATA") {
          data = true;
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  return { server, received };
}

describe("with SMTP_URL", () => {
  const sink = smtpSink();
  let url: string;
  beforeAll(async () => {
    await new Promise<void>((resolve) => sink.server.listen(0, "127.0.0.1", resolve));
    url = `smtp://127.0.0.1:${(sink.server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => sink.server.close(() => resolve())));

  it("sends through that server and writes nothing to the outbox", async () => {
    const outbox = path.join(mkdtempSync(path.join(os.tmpdir(), "norvel-mail-")), "outbox");
    const log = captureLog();
    const mailer = createMailer({
      smtpUrl: `${url}?ignoreTLS=true`,
      from: "no-reply@apply.example.in",
      outboxDir: outbox,
      log: Fastify({ logger: { stream: log.stream } }).log,
    });
    await mailer.send(mail);
    mailer.close();
    expect(sink.received).toHaveLength(1);
    expect(sink.received[0]).toMatch(/^To: asha\.patil@example\.com$/m);
    expect(readOutbox(outbox)).toEqual([]);
    expect(log.text()).toContain('"msg":"mail sent"');
  });
});

describe("masked addresses", () => {
  it.each([
    ["asha.patil@example.com", "a***@e***.com"],
    ["r@mail.gov.in", "r***@m***.in"],
    ["no-at-sign", "***"],
    ["x@localhost", "x***@***"],
  ])("%s reads %s", (address, masked) => {
    expect(maskAddress(address)).toBe(masked);
  });
});
