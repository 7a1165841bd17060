// Helpers for tests of the host: a server on an in-memory database, users with tokens,
// multipart bodies for `inject`, and a captured log.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app.ts";
import type { UserInfo } from "./repositories/users.ts";
import { hashPassword } from "./security/secrets.ts";
import { type Settings, testSettings } from "./settings.ts";

export function buildTestServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): FastifyInstance {
  return buildServer(testSettings(overrides), options);
}

let userCount = 0;

/** Creates a user directly in the server's database and issues a bearer token for it. */
export async function createUserWithToken(
  app: FastifyInstance,
  fields: Partial<{
    firstName: string;
    lastName: string;
    email: string;
    mobile: string;
    password: string;
  }> = {},
): Promise<{ user: UserInfo; token: string; password: string }> {
  userCount += 1;
  const password = fields.password ?? "test-pass";
  // The schema and the demo data are written at start.
  await app.ready();
  const created = await app.repos.users.create({
    firstName: fields.firstName ?? "Test",
    lastName: fields.lastName ?? `User${userCount}`,
    email: fields.email ?? `user${userCount}@example.com`,
    mobile: fields.mobile ?? `70${String(userCount).padStart(8, "0")}`,
    passwordHash: await hashPassword(password),
  });
  if (!created.ok) throw new Error(`test user not created: ${created.taken} taken`);
  return { user: created.user, token: await app.repos.users.issueToken(created.user.id), password };
}

export interface FilePart {
  filename: string;
  content: string | Buffer;
  contentType?: string;
}

/** A multipart/form-data body and its content type, for `app.inject`. */
export function multipart(fields: Record<string, string | FilePart>): {
  payload: Buffer;
  headers: { "content-type": string };
} {
  const boundary = `----norvel${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === "string") {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.contentType ?? "application/octet-stream"}\r\n\r\n`,
        ),
        Buffer.isBuffer(value.content) ? value.content : Buffer.from(value.content),
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** A URL-encoded form body for `app.inject`. */
export function urlEncoded(fields: Record<string, string>) {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  };
}

/** A stream that keeps every log line written to it. */
export function captureLog(): { stream: Writable; text(): string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => chunks.join("") };
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
}

function decodeQuotedPrintable(body: string): string {
  const bytes = body
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/gi, (_match, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  return Buffer.from(bytes, "latin1").toString("utf8");
}

/** The mails written to an outbox folder, oldest first, with their text decoded. */
export function readOutbox(dir: string): OutboxMail[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .map((name) => {
      const raw = readFileSync(path.join(dir, name), "utf8");
      const split = raw.search(/\r?\n\r?\n/);
      const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, " ");
      const body = raw.slice(split).replace(/^\r?\n\r?\n/, "");
      const header = (key: string) =>
        new RegExp(`^${key}:\\s*(.*)$`, "im").exec(head)?.[1]?.trim() ?? "";
      const encoding = header("Content-Transfer-Encoding").toLowerCase();
      const text =
        encoding === "quoted-printable"
          ? decodeQuotedPrintable(body)
          : encoding === "base64"
            ? Buffer.from(body, "base64").toString("utf8")
            : body;
      return {
        file: name,
        to: header("To"),
        subject: header("Subject"),
        text: text.replace(/\r\n/g, "\n").replace(/\n$/, ""),
      };
    });
}

/** Waits (a few seconds at most) until the outbox holds `count` mails, and yields them. */
export async function waitForMails(dir: string, count = 1): Promise<OutboxMail[]> {
  for (let i = 0; i < 100; i++) {
    const mails = readOutbox(dir);
    if (mails.length >= count) return mails;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the outbox ${dir} holds fewer than ${count} mails`);
}
