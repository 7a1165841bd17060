// The language of a citizen's last request, kept on their account for the messages the desk
// sends them. Read from Accept-Language on requests with a bearer token, after the answer has
// gone, and written only when it changed: the catalogue's requests stay as fast as they were.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Db, sql } from "../db/sql.ts";
import { hashToken } from "../security/secrets.ts";
import { type Lang, preferredLang } from "./messages.ts";

const REMEMBERED = 10_000;

export function rememberCitizenLanguage(
  scope: FastifyInstance,
  db: Db,
  tokenUserId: (token: string) => Promise<string | undefined>,
): void {
  // The language last written for a login, so a repeat costs a map look-up and no query.
  const known = new Map<string, string>();
  const remember = async (request: FastifyRequest, token: string, key: string, lang: Lang) => {
    try {
      const userId = await tokenUserId(token);
      if (!userId) return;
      await sql`UPDATE users SET language = ${lang}
        WHERE id = ${Number(userId)} AND (language IS NULL OR language <> ${lang})`.execute(db);
    } catch (error) {
      request.log.warn({ err: error }, "the citizen's language was not kept");
      return;
    }
    if (known.size >= REMEMBERED) known.clear();
    known.set(key, lang);
  };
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
    void remember(request, token, key, lang);
  });
}
