// Helpers for tests of the desk: operators with passwords, signing in through the real endpoint,
// and requests with the session's cookies and CSRF token.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { hashPassword } from "../security/secrets.ts";
import { createOperatorRepository, type Operator, type OperatorRole } from "./operators.ts";

let made = 0;

/** An operator with a password, made the way the link makes one. */
export async function deskOperator(
  app: FastifyInstance,
  fields: { email?: string; name?: string; role?: OperatorRole; password?: string } = {},
): Promise<{ operator: Operator; email: string; password: string }> {
  made += 1;
  const email = fields.email ?? `operator${made}@centre.example`;
  const password = fields.password ?? "desk-password-1";
  const operators = createOperatorRepository(app.storage.db);
  const created = operators.create(
    email,
    fields.name ?? `Operator ${made}`,
    fields.role ?? "operator",
  );
  if (!created.ok) throw new Error(`operator ${email} not made`);
  const token = operators.createPasswordLink(created.operator.id, 60_000);
  const operator = operators.completePasswordLink(token, await hashPassword(password));
  if (!operator) throw new Error("password not set");
  return { operator, email, password };
}

export interface DeskSession {
  cookie: string;
  csrfToken: string;
}

function cookiesOf(response: LightMyRequestResponse, previous = ""): string {
  const jar = new Map(
    previous
      .split("; ")
      .filter(Boolean)
      .map((pair) => pair.split("=") as [string, string]),
  );
  for (const c of response.cookies as { name: string; value: string }[]) jar.set(c.name, c.value);
  return [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
}

/** The signed-out page's cookie and token, as the sign-in form gets them. */
export async function signedOut(app: FastifyInstance): Promise<DeskSession> {
  const response = await app.inject({ method: "GET", url: "/operator/api/session" });
  return { cookie: cookiesOf(response), csrfToken: response.json().csrfToken };
}

export async function signIn(
  app: FastifyInstance,
  email: string,
  password: string,
): Promise<DeskSession & { response: LightMyRequestResponse }> {
  const start = await signedOut(app);
  const response = await app.inject({
    method: "POST",
    url: "/operator/api/session",
    headers: { cookie: start.cookie, "x-csrf-token": start.csrfToken },
    payload: { email, password },
  });
  return {
    cookie: cookiesOf(response, start.cookie),
    csrfToken: response.statusCode === 200 ? response.json().csrfToken : "",
    response,
  };
}

/** A request of the session: its cookies always, its CSRF token on changes. */
export function asOperator(app: FastifyInstance, session: DeskSession) {
  return {
    get: (url: string) => app.inject({ method: "GET", url, headers: { cookie: session.cookie } }),
    post: (
      url: string,
      body: { payload: Buffer | string | object; headers?: Record<string, string> },
    ) =>
      app.inject({
        method: "POST",
        url,
        payload: body.payload,
        headers: { cookie: session.cookie, "x-csrf-token": session.csrfToken, ...body.headers },
      }),
  };
}

/** The outbox's files of one kind (".eml", ".sms"), oldest first, with their text. */
export function outboxFiles(outboxDir: string, extension: string): string[] {
  let names: string[];
  try {
    names = readdirSync(outboxDir).filter((name) => name.endsWith(extension));
  } catch {
    return [];
  }
  return names.sort().map((name) => readFileSync(path.join(outboxDir, name), "utf8"));
}
