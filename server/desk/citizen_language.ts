// The language of a citizen's last request, kept on their account for the messages the desk
// sends them. Read from Accept-Language on requests with a bearer token, after the answer has
// gone, and written only when it changed: the catalogue's requests stay as fast as they were.
import type { Database } from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { hashToken } from "../security/secrets.ts";
import { preferredLang } from "./messages.ts";

const REMEMBERED = 10_000;

export function rememberCitizenLanguage(
  scope: FastifyInstance,
  db: Database,
  tokenUserId: (token: string) => string | undefined,
): void {
  const set = db.prepare<[string, number, string]>(
    "UPDATE users SET language = ? WHERE id = ? AND language IS NOT ?",
  );
  // The language last written for a login, so a repeat costs a map look-up and no query.
  const known = new Map<string, string>();
  scope.addHook("onResponse", (request, _reply, done) => {
    done();
    const header = request.headers["accept-language"];
    const authorization = request.headers.authorization;
    if (!header || !authorization) return;
    const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1];
    const lang = preferredLang(header);
    if (!token || !lang) return;
    const key = hashToken(token);
    if (known.get(key) === lang) return;
    const userId = tokenUserId(token);
    if (!userId) return;
    try {
      set.run(lang, Number(userId), lang);
    } catch (error) {
      request.log.warn({ err: error }, "the citizen's language was not kept");
      return;
    }
    if (known.size >= REMEMBERED) known.clear();
    known.set(key, lang);
  });
}
