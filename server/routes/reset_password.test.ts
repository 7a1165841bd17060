/*
 * Runs the password reset end to end against an in-process server: a request through the app's
 * API, the mail in an outbox directory, the page behind the mailed link, and the login afterwards.
 * One server, outbox and captured log serve the whole file. The cases on the reset link also share
 * a user, a session and a link, and depend on their order: the early ones must leave the link
 * usable, one then spends it, and those after it make links of their own. The last two groups
 * check the page's stylesheet and fonts, and the choice of language by calling pageLanguage
 * directly.
 */
import { mkdtempSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildTestServer,
  captureLog,
  createUserWithToken,
  multipart,
  readOutbox,
  urlEncoded,
  waitForMails,
} from "../testing.ts";
import { pageLanguage } from "./reset_page.ts";

const ORIGIN = "https://apply.example.in";
const OLD_PASSWORD = "old-pass-1";
/**
 * Mixes Devanagari with ASCII, so form encoding, hashing and login are all tried with characters
 * outside ASCII.
 */
const NEW_PASSWORD = "नया-pass-2";

let app: FastifyInstance;
let outbox: string;
/**
 * Created before the server, which is given its stream; the cases below search everything logged
 * so far.
 */
const log = captureLog();

beforeAll(async () => {
  // Only the parent directory is made here, so the mode checked on the outbox later is not simply
  // the one mkdtemp sets.
  outbox = path.join(mkdtempSync(path.join(os.tmpdir(), "norvel-reset-")), "outbox");
  app = buildTestServer(
    { publicOrigin: ORIGIN, outboxDir: outbox, logLevel: "info" },
    { logStream: log.stream },
  );
  await app.ready();
});
afterAll(() => app.close());

/**
 * Posts a multipart form the way the app does and unwraps the result object of the answer. Headers
 * given by the caller come last and so win over the form's own.
 */
async function api(endpoint: string, fields: Record<string, string>, headers = {}) {
  const form = multipart(fields);
  const response = await app.inject({
    method: "POST",
    url: `/swnew/home/${endpoint}`,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
  });
  return response.json().result as Record<string, unknown>;
}

/** Asks for a reset link for `email` and yields it from the mail that arrives. */
async function requestLink(email: string, headers: Record<string, string> = {}): Promise<URL> {
  // Counted before the request: counted afterwards, a mail that had already arrived would be
  // included and the wait would be for one that never comes.
  const before = readOutbox(outbox).length;
  await api("forgot_password", { email }, headers);
  const mails = await waitForMails(outbox, before + 1);
  const mail = mails[mails.length - 1]!;
  expect(mail.to).toBe(email);
  // The mail repeats its link for each language, so the set must shrink to one. A mail without a
  // link gives size 0 and fails here, before the first match is used.
  const links = mail.text.match(/https?:\/\/\S+/g) ?? [];
  // The one link, in each of the three languages' paragraphs.
  expect(new Set(links).size).toBe(1);
  return new URL(links[0]!);
}

function openPage(link: URL, headers: Record<string, string> = {}) {
  return app.inject({ method: "GET", url: `${link.pathname}${link.search}`, headers });
}

/**
 * The repeated password defaults to the first, and the language to English, so cases can check
 * English sentences without sending a header.
 */
function setPassword(token: string, password: string, again = password, lang = "en") {
  const form = urlEncoded({ token, password, confirm_password: again, lang });
  return app.inject({ method: "POST", url: "/reset-password", ...form });
}

describe("a reset link", () => {
  let user: { id: string; email: string };
  let session: string;
  let link: URL;

  beforeAll(async () => {
    ({ user, token: session } = await createUserWithToken(app, {
      email: "meera@example.com",
      password: OLD_PASSWORD,
    }));
    // A forged Host header changes nothing in the link.
    link = await requestLink(user.email, { host: "attacker.example" });
  });

  it("leads to this host's reset page, with a token of its own, mailed to the outbox", () => {
    expect(link.origin).toBe(ORIGIN);
    expect(link.pathname).toBe("/reset-password");
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(link.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The first mail in the outbox is this link's, the only one asked for up to this point.
    const [mail] = readOutbox(outbox);
    // The mask removes the file type bits that stat reports with the permissions: 0o100600 becomes
    // 0o600. Nobody but the owner may read a mail that holds a live token.
    expect(statSync(path.join(outbox, mail!.file)).mode & 0o777).toBe(0o600);
    expect(statSync(outbox).mode & 0o777).toBe(0o700);
  });

  it("is logged as a mail to a masked address, never with its token", async () => {
    // The line follows the file's writing.
    for (let i = 0; i < 100 && !log.text().includes("mail written to the outbox"); i++) {
      // Polls every 20 ms for at most 100 rounds, about two seconds. If the line never comes, the
      // loop simply ends and the expectations below fail.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const text = log.text();
    // The first letters and the ending of the address stay readable; the full address must not
    // appear anywhere in the log.
    expect(text).toContain('"to":"m***@e***.com"');
    expect(text).toContain("mail written to the outbox");
    expect(text).not.toContain(link.searchParams.get("token")!);
    expect(text).not.toContain("meera@example.com");
  });

  it("opens a form in the browser's language, Marathi when it names none of ours", async () => {
    for (const [accept, lang, title] of [
      ["hi-IN,hi;q=0.9,en;q=0.8", "hi", "नया पासवर्ड सेट करें"],
      ["en-GB,en;q=0.9", "en", "Set a new password"],
      ["de-DE,fr;q=0.5", "mr", "नवीन पासवर्ड सेट करा"],
    ] as const) {
      const page = await openPage(link, { "accept-language": accept });
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toContain("text/html");
      // The page holds the token in its form and links, so it must not stay in a cache.
      expect(page.headers["cache-control"]).toBe("no-store");
      expect(page.body).toContain(`<html lang="${lang}">`);
      expect(page.body).toContain(`<h1>${title}</h1>`);
      expect(page.body).toContain('name="confirm_password"');
      expect(page.body).not.toContain("<script");
    }
  });

  it("refuses two different passwords or a short one, and stays usable", async () => {
    const token = link.searchParams.get("token")!;
    // Both refusals happen before the token is used up, which is why the link still opens at the
    // end.
    const different = await setPassword(token, NEW_PASSWORD, `${NEW_PASSWORD}x`);
    expect(different.statusCode).toBe(400);
    expect(different.body).toContain("The two passwords are not the same.");
    const short = await setPassword(token, "abc");
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain("at least 4 characters");
    expect((await openPage(link)).statusCode).toBe(200);
  });

  // Two limits are met here. Twice 1001 characters fit into the 16 KB the form may have, so the
  // route itself refuses with 400. Twice 100,000 do not, so the framework answers 413 before the
  // route runs.
  it.each([
    ["en", "over the limit", 1001, 400, "The password is too long."],
    ["en", "far too large to read", 100_000, 413, "The password is too long."],
    ["hi", "far too large to read", 100_000, 413, "पासवर्ड बहुत लंबा है।"],
  ])(
    "in %s says a password %s is too long, and stays usable",
    async (lang, _what, length, status, words) => {
      const token = link.searchParams.get("token")!;
      const long = "p".repeat(length);
      // Sends no lang field. With 413 the body is never parsed, so the Accept-Language header
      // alone decides the language in every case here.
      const form = urlEncoded({ token, password: long, confirm_password: long });
      // From an address of its own: the other cases share the limit of new passwords.
      const answer = await app.inject({
        method: "POST",
        url: "/reset-password",
        ...form,
        headers: { ...form.headers, "accept-language": lang },
        remoteAddress: "198.51.100.31",
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.body).toContain(words);
      // Other client errors show the invalid link page; a long password must not make people
      // believe their link is dead.
      expect(answer.body).not.toMatch(/no longer valid|अब मान्य नहीं/);
      expect((await openPage(link)).statusCode).toBe(200);
    },
  );

  it("takes the token only under its own name, and never logs it", async () => {
    const token = link.searchParams.get("token")!;
    // Two of the spellings decode to token, one differs in case and one ends in an encoded zero
    // byte. Names containing escapes are skipped by plainFields, and TOKEN is kept as a different
    // name, so no token is found.
    for (const name of ["tok%65n", "%74oken", "TOKEN", "token%00"]) {
      const page = await app.inject({
        method: "GET",
        url: `/reset-password?${name}=${token}`,
        headers: { "accept-language": "en" },
      });
      // The name is passed as the message, so a failure tells which spelling caused it.
      expect(page.statusCode, name).toBe(404);
      expect(page.body).toContain("This link is no longer valid");
      // The body is written by hand so that each name reaches the server exactly as spelled.
      const set = await app.inject({
        method: "POST",
        url: "/reset-password",
        payload: `${name}=${token}&password=sneaky-pass&confirm_password=sneaky-pass`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        remoteAddress: "198.51.100.32",
      });
      expect(set.statusCode, name).toBe(404);
    }
    // By now the token has passed through the log under its own name and under all four odd
    // spellings.
    expect(log.text()).not.toContain(token);
    // The link still works as it was sent, and the password was not changed meanwhile.
    expect((await openPage(link)).statusCode).toBe(200);
    const sneaky = await api("login", { username: user.email, password: "sneaky-pass" });
    expect(sneaky.success).toBe(0);
  });

  it("sets the password once, ends every session, and then leads nowhere", async () => {
    const token = link.searchParams.get("token")!;
    // Shows that the session was good beforehand; otherwise finding it gone after the reset would
    // prove nothing.
    expect(await app.repos.users.tokenUserId(session)).toBe(user.id);
    const done = await setPassword(token, NEW_PASSWORD);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Your password has been changed");
    expect(await app.repos.users.tokenUserId(session)).toBeUndefined();

    const withNew = await api("login", { username: user.email, password: NEW_PASSWORD });
    expect(withNew.success).toBe(1);
    const withOld = await api("login", { username: user.email, password: OLD_PASSWORD });
    expect(withOld).toEqual({ success: 0, error_msg: "Invalid username or password" });

    // The new password is acceptable in itself, so the 404 can only come from the spent token. The
    // login below confirms that the second try changed nothing.
    const again = await setPassword(token, "another-pass");
    expect(again.statusCode).toBe(404);
    expect(again.body).toContain("This link is no longer valid");
    expect((await openPage(link)).statusCode).toBe(404);
    const stillNew = await api("login", { username: user.email, password: NEW_PASSWORD });
    expect(stillNew.success).toBe(1);
  });

  it("of an earlier request is spent by the password set through a later one", async () => {
    // Both links are open at the same time. Using the second must close the first, or an older
    // mail could still change the password.
    const first = await requestLink(user.email);
    const second = await requestLink(user.email);
    const done = await setPassword(second.searchParams.get("token")!, "third-pass");
    expect(done.statusCode).toBe(200);
    expect((await setPassword(first.searchParams.get("token")!, "fourth-pass")).statusCode).toBe(
      404,
    );
  });

  it("expires after 30 minutes", async () => {
    const { user: other } = await createUserWithToken(app, { email: "ravi@example.com" });
    // Dating the reset 31 minutes back with a life of 30 makes it one minute overdue, with no
    // waiting or fake clock.
    const past = Date.now() - 31 * 60 * 1000;
    const token = await app.repos.users.createPasswordReset(other.id, 30 * 60 * 1000, past);
    expect((await openPage(new URL(`${ORIGIN}/reset-password?token=${token}`))).statusCode).toBe(
      404,
    );
    expect((await setPassword(token, "late-pass")).statusCode).toBe(404);
  });

  // The made-up token has the right 43 characters, so it passes the pattern and is refused by the
  // lookup; the other two never get that far. The last one also shows that the page does not
  // repeat what it was sent.
  it.each([
    ["no token", "/reset-password"],
    ["a made-up token", `/reset-password?token=${"A".repeat(43)}`],
    ["markup in the token", "/reset-password?token=%3Cscript%3E"],
  ])("with %s shows that the link is not valid", async (_case, url) => {
    const page = await app.inject({ method: "GET", url, headers: { "accept-language": "en" } });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain("This link is no longer valid");
    expect(page.body).not.toContain("<script>");
  });
});

describe("the page's own files", () => {
  it("are its stylesheet and the Devanagari font, for devices that have none", async () => {
    const css = await app.inject({ method: "GET", url: "/reset-password/page.css" });
    expect(css.headers["content-type"]).toContain("text/css");
    // The addresses are read out of the stylesheet, not written here, so the case proves that what
    // the page asks for is really served.
    const fonts = [...css.body.matchAll(/url\((\/reset-password\/[^)]+\.woff2)\)/g)].map(
      (m) => m[1]!,
    );
    // One file for each entry of FONT_WEIGHTS, 400 and 700.
    expect(fonts).toHaveLength(2);
    for (const url of fonts) {
      const font = await app.inject({ method: "GET", url });
      expect(font.statusCode).toBe(200);
      expect(font.headers["content-type"]).toBe("font/woff2");
      // A WOFF2 file starts with these four bytes. They are read from the raw payload as latin1,
      // which maps each byte to one character.
      expect(font.rawPayload.subarray(0, 4).toString("latin1")).toBe("wOF2");
    }
  });
});

describe("the page's language", () => {
  // An empty header counts as a missing one, a language at q=0 is refused even when listed first,
  // and a choice that is none of ours leaves the decision to the header.
  it.each([
    [undefined, undefined, "mr"],
    ["", undefined, "mr"],
    ["en;q=0.2, hi;q=0.8", undefined, "hi"],
    ["fr, en-US;q=0.7", undefined, "en"],
    ["hi;q=0, en", undefined, "en"],
    ["en", "mr", "mr"],
    ["en", "xx", "en"],
  ])("Accept-Language %j with %j chosen gives %s", (accept, chosen, expected) => {
    expect(pageLanguage(accept, chosen)).toBe(expected);
  });
});
