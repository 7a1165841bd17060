// Outgoing SMS. With SMS_URL set, each message is posted to the provider's HTTP API in the form
// SMS_FORM gives; without it, each is written as an .sms file to the outbox, beside the mails.
// The log names a masked number and the provider's origin only: its address may hold a key.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { makePrivateDir, PRIVATE_FILE_MODE } from "../files/folders.ts";

export interface Sms {
  to: string;
  text: string;
}

export interface SmsSender {
  send(sms: Sms): Promise<void>;
}

export interface SmsOptions {
  smsUrl: string | undefined;
  smsForm: string;
  outboxDir: string;
  log: FastifyBaseLogger;
  timeoutMs?: number;
}

/** "9876543210" as "98******10". */
export function maskNumber(number: string): string {
  return number.length <= 4
    ? "***"
    : `${number.slice(0, 2)}${"*".repeat(number.length - 4)}${number.slice(-2)}`;
}

/** The body of a request to the provider: {to} and {text} filled in, escaped for its kind. */
export function smsBody(form: string, sms: Sms): { contentType: string; body: string } {
  const json = form.trimStart().startsWith("{");
  const escaped = json
    ? (value: string) => JSON.stringify(value).slice(1, -1)
    : (value: string) => encodeURIComponent(value);
  return {
    contentType: json ? "application/json" : "application/x-www-form-urlencoded",
    body: form.replaceAll("{to}", escaped(sms.to)).replaceAll("{text}", escaped(sms.text)),
  };
}

export function createSmsSender(options: SmsOptions): SmsSender {
  const { log } = options;
  if (options.smsUrl !== undefined) {
    // fetch refuses an address with a user and password in it: they go as Basic credentials.
    const url = new URL(options.smsUrl);
    const authorization =
      url.username || url.password
        ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString("base64")}`
        : undefined;
    url.username = "";
    url.password = "";
    const target = url.toString();
    const timeoutMs = options.timeoutMs ?? 15_000;
    return {
      async send(sms) {
        const { contentType, body } = smsBody(options.smsForm, sms);
        const response = await fetch(target, {
          method: "POST",
          headers: {
            "content-type": contentType,
            ...(authorization ? { authorization } : {}),
          },
          body,
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.arrayBuffer().catch(() => undefined);
        if (!response.ok) throw new Error(`the SMS provider answered ${response.status}`);
        log.info({ to: maskNumber(sms.to), provider: url.origin }, "sms sent");
      },
    };
  }
  const outbox = options.outboxDir;
  return {
    async send(sms) {
      makePrivateDir(outbox);
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.sms`;
      const content = `To: ${sms.to}\nDate: ${new Date().toUTCString()}\n\n${sms.text}\n`;
      await writeFile(path.join(outbox, name), content, { mode: PRIVATE_FILE_MODE, flag: "wx" });
      log.info({ to: maskNumber(sms.to), outbox }, "sms written to the outbox");
    },
  };
}
