// Outgoing mail, in one place. With SMTP_URL set, mails go through that server; without it (the
// embedded default) each mail is written as an .eml file to the outbox folder, where whoever
// runs the host can open it. Either way the log names only a masked address, never the mail.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import nodemailer, { type Transporter } from "nodemailer";
import { makePrivateDir, PRIVATE_FILE_MODE } from "../db/database.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** "asha.patil@example.com" as "a***@e***.com": enough to tell mails apart, not to read them. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf("@");
  if (at <= 0) return "***";
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  const dot = domain.lastIndexOf(".");
  const shownDomain = dot > 0 ? `${domain[0]}***${domain.slice(dot)}` : "***";
  return `${local[0]}***@${shownDomain}`;
}

export interface MailerOptions {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
  log: FastifyBaseLogger;
}

export function createMailer(options: MailerOptions): Mailer {
  const { from, log } = options;
  if (options.smtpUrl !== undefined) {
    const transport: Transporter = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
        log.info({ to: maskAddress(mail.to) }, "mail sent");
      },
      close: () => transport.close(),
    };
  }

  // The same composer writes the file, so an outbox mail is the very message SMTP would carry.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const outbox = options.outboxDir;
  return {
    async send(mail) {
      const { message } = (await composer.sendMail({ from, ...mail })) as { message: Buffer };
      makePrivateDir(outbox);
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      await writeFile(path.join(outbox, name), message, { mode: PRIVATE_FILE_MODE, flag: "wx" });
      log.info({ to: maskAddress(mail.to), outbox }, "mail written to the outbox");
    },
    close: () => composer.close(),
  };
}
