// Helpers for tests of the desk: operators with passwords, signing in through the real endpoint,
// and requests with the session's cookies and CSRF token.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { type Db, sql } from "../db/sql.ts";
import type { NewApplication } from "../repositories/applications.ts";
import { createRepositories } from "../repositories/index.ts";
import { hashPassword } from "../security/secrets.ts";
import { createOperatorRepository, type Operator, type OperatorRole } from "./operators.ts";

let made = 0;

export interface StoredApplicationFields extends Partial<Omit<NewApplication, "userId">> {
  /** The citizen's; a new citizen is made without it. */
  userId?: number;
  paid?: boolean;
  status?: string;
}

/** A citizen of a store, without the host: for the tests of what lies under the routes. */
export async function storedCitizen(
  db: Db,
  fields: { email?: string | null; language?: string | null } = {},
): Promise<{ id: number; mobile: string; email: string | null }> {
  made += 1;
  const mobile = `60${String(made).padStart(8, "0")}`;
  const email = fields.email === undefined ? `citizen${made}@example.com` : fields.email;
  const created = await createRepositories(db).users.create({
    firstName: "Citizen",
    lastName: String(made),
    mobile,
    passwordHash: "not a hash",
    ...(email === null ? {} : { email }),
  });
  if (!created.ok) throw new Error(`citizen not made: ${created.taken} taken`);
  const id = Number(created.user.id);
  if (fields.language !== undefined) {
    await sql`UPDATE users SET language = ${fields.language} WHERE id = ${id}`.execute(db);
  }
  return { id, mobile, email };
}

/** An application in a store, of a new citizen unless one is named. */
export async function storedApplication(
  db: Db,
  fields: StoredApplicationFields = {},
): Promise<{ id: number; applicationNo: string; userId: number }> {
  const { userId: given, paid, status, ...rest } = fields;
  const userId = given ?? (await storedCitizen(db)).id;
  const { id, applicationNo } = await createRepositories(db).applications.create({
    schemeId: 2,
    firstName: "Asha",
    lastName: "Patil",
    mobileNo: "9876543210",
    feeAmount: "50",
    ...rest,
    userId,
  });
  if (paid !== undefined || status !== undefined) {
    await sql`UPDATE applications
      SET is_payment_confirm = ${paid ? 1 : 0}, work_status = ${status ?? "Pending"}
      WHERE id = ${Number(id)}`.execute(db);
  }
  return { id: Number(id), applicationNo, userId };
}

/** An operator with a password, made the way the link makes one. */
export async function deskOperator(
  app: FastifyInstance,
  fields: { email?: string; name?: string; role?: OperatorRole; password?: string } = {},
): Promise<{ operator: Operator; email: string; password: string }> {
  made += 1;
  const email = fields.email ?? `operator${made}@centre.example`;
  const password = fields.password ?? "desk-password-1";
  // The schema is written at start.
  await app.ready();
  const operators = createOperatorRepository(app.storage.sql);
  const created = await operators.create(
    email,
    fields.name ?? `Operator ${made}`,
    fields.role ?? "operator",
  );
  if (!created.ok) throw new Error(`operator ${email} not made`);
  const token = await operators.createPasswordLink(created.operator.id, 60_000);
  const operator = await operators.completePasswordLink(token, await hashPassword(password));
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
