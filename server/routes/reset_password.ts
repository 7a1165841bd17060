// Where a reset link leads: GET shows the form for a new password (typed twice), POST sets it.
// The token in the link is good once, for a short time, and is kept only as a hash; setting the
// password ends every session of the account.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { FastifyInstance, FastifyReply } from "fastify";
import { answerErrorsWith } from "../http/errors.ts";
import { MAX_FIELD_LENGTH, MIN_PASSWORD_LENGTH } from "../http/forms.ts";
import { perAddress, type RateLimits } from "../http/rate_limits.ts";
import type { Mail } from "../mail/mailer.ts";
import { hashPassword } from "../security/secrets.ts";
import {
  donePage,
  FONT_WEIGHTS,
  fontPath,
  formPage,
  invalidPage,
  type PageLanguage,
  type PageText,
  pageLanguage,
  STYLESHEET,
  STYLESHEET_PATH,
  tooLongPage,
  tooManyPage,
  unavailablePage,
} from "./reset_page.ts";

const require = createRequire(import.meta.url);
/** The tokens this host hands out: 32 random bytes, base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The reset mail. The app sends no language with the request, so the mail speaks all three. */
export function resetMail(to: string, link: string, validForMs: number): Mail {
  const minutes = Math.round(validForMs / 60_000);
  return {
    to,
    subject: "Norvel Digital: नवीन पासवर्ड / नया पासवर्ड / new password",
    text: [
      `नवीन पासवर्ड सेट करण्यासाठी ही लिंक उघडा (${minutes} मिनिटे, एकदाच चालते):`,
      link,
      "",
      `नया पासवर्ड सेट करने के लिए यह लिंक खोलें (${minutes} मिनट, एक बार काम करता है):`,
      link,
      "",
      `Open this link to set a new password (it works once, for ${minutes} minutes):`,
      link,
      "",
      "तुम्ही विनंती केली नसेल तर हा मेल दुर्लक्षित करा. / अगर आपने अनुरोध नहीं किया, तो इस मेल को अनदेखा करें। / If you did not ask for this, ignore this mail.",
      "",
      "Norvel Digital",
    ].join("\n"),
  };
}

function page(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .send(html);
}

/**
 * The pairs of a query string or form body whose names are written plainly. A name with escapes
 * ("tok%65n") is no name of this page's: the log masks by meaning, and so the page takes a
 * token only under the one name it hands out. The first value of a name wins.
 */
export function plainFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const pair of text.split("&")) {
    const equals = pair.indexOf("=");
    const name = equals < 0 ? pair : pair.slice(0, equals);
    if (!/^[A-Za-z0-9_]+$/.test(name) || fields.has(name)) continue;
    try {
      fields.set(name, decodeURIComponent(pair.slice(equals + 1).replace(/\+/g, " ")));
    } catch {
      // A malformed escape: the value is not one this page made.
    }
  }
  return fields;
}

function field(body: unknown, name: string): string | undefined {
  return body instanceof Map ? body.get(name) : undefined;
}

export async function resetPasswordRoutes(
  app: FastifyInstance,
  options: { rateLimits: RateLimits },
) {
  const { users } = app.repos;

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, plainFields(body as string)),
  );

  // Refusals of the framework (a body too large, a wrong kind) and the rate limit are pages too.
  answerErrorsWith(app, ({ status, message }, request, reply) => {
    const lang = pageLanguage(request.headers["accept-language"], field(request.body, "lang"));
    // Busy or without its database for a moment: a page too, not a JSON body in the browser.
    if (status === 503) return page(reply, 503, unavailablePage(lang));
    if (status >= 500) return { message };
    const shown =
      status === 429 ? tooManyPage(lang) : status === 413 ? tooLongPage(lang) : invalidPage(lang);
    return page(reply, status, shown);
  });

  for (const weight of FONT_WEIGHTS) {
    const font = readFileSync(
      require.resolve(
        `@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-${weight}-normal.woff2`,
      ),
    );
    app.get(fontPath(weight), async (_request, reply) =>
      reply.type("font/woff2").header("cache-control", "public, max-age=86400").send(font),
    );
  }

  app.get(STYLESHEET_PATH, async (_request, reply) =>
    reply
      .type("text/css; charset=utf-8")
      .header("cache-control", "public, max-age=86400")
      .send(STYLESHEET),
  );

  app.get("/reset-password", async (request, reply) => {
    const query = request.url.indexOf("?");
    const fields = plainFields(query < 0 ? "" : request.url.slice(query + 1));
    const token = fields.get("token");
    const lang = pageLanguage(request.headers["accept-language"], fields.get("lang"));
    const good =
      typeof token === "string" &&
      TOKEN_PATTERN.test(token) &&
      (await users.passwordResetUser(token)) !== undefined;
    return good ? page(reply, 200, formPage(lang, token)) : page(reply, 404, invalidPage(lang));
  });

  app.post(
    "/reset-password",
    perAddress(options.rateLimits.resetPerAddress),
    async (request, reply) => {
      const body = request.body;
      const lang: PageLanguage = pageLanguage(
        request.headers["accept-language"],
        field(body, "lang"),
      );
      const token = field(body, "token") ?? "";
      if (!TOKEN_PATTERN.test(token) || (await users.passwordResetUser(token)) === undefined) {
        return page(reply, 404, invalidPage(lang));
      }
      // Passwords are taken exactly as typed, as at registration.
      const chosen = field(body, "password") ?? "";
      const again = field(body, "confirm_password") ?? "";
      let problem: PageText | undefined;
      if (chosen.length < MIN_PASSWORD_LENGTH) problem = "tooShort";
      else if (chosen.length > MAX_FIELD_LENGTH) problem = "tooLong";
      else if (chosen !== again) problem = "mismatch";
      if (problem) return page(reply, 400, formPage(lang, token, problem));

      const userId = await users.completePasswordReset(token, await hashPassword(chosen));
      // Another tab may have used the link while the password was hashed.
      if (userId === undefined) return page(reply, 404, invalidPage(lang));
      request.log.info({ userId }, "password set through a reset link; sessions ended");
      return page(reply, 200, donePage(lang));
    },
  );
}
