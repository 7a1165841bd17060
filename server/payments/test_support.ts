// Helpers of the payment tests: a host listening on loopback, a gateway of the test's own, and a
// citizen with an application that asks for a fee.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { ServerOptions } from "../app.ts";
import type { Settings } from "../settings.ts";
import { buildTestServer, captureLog, createUserWithToken } from "../testing.ts";

export const PAID_SCHEME = 4;

export interface Host {
  app: FastifyInstance;
  origin: string;
  log: () => string;
  close: () => Promise<void>;
}

/** A host listening on a loopback port of its own, with the stand-in gateway unless told not to. */
export async function startHost(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<Host> {
  const log = captureLog();
  const app = buildTestServer(
    { logLevel: "info", ...overrides },
    { logStream: log.stream, ...options },
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return { app, origin: `http://127.0.0.1:${port}`, log: log.text, close: () => app.close() };
}

export interface Citizen {
  id: string;
  token: string;
}

export async function citizen(host: Host): Promise<Citizen> {
  const made = await createUserWithToken(host.app);
  return { id: String(made.user.id), token: made.token };
}

/** An application of the citizen in the host's reference API; its row id. */
export async function apply(host: Host, who: Citizen, feeAmount = "50"): Promise<string> {
  const made = await host.app.repos.applications.create({
    userId: who.id,
    schemeId: PAID_SCHEME,
    firstName: "Asha",
    mobileNo: "9876543210",
    feeAmount,
  });
  return made.id;
}

export async function paymentConfirmed(host: Host, who: Citizen, applicationId: string) {
  const listed = await host.app.repos.applications.listForUser(who.id);
  return listed.find((a) => a.id === applicationId)?.is_payment_confirm;
}

/** POSTs JSON to the host; `token` null sends no Authorization header. */
export async function post(
  host: Host,
  url: string,
  body: unknown,
  token: string | null,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${host.origin}${url}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The JSON log lines with this message. */
export function logLines(host: Host, message: string): Record<string, unknown>[] {
  return host
    .log()
    .split("\n")
    .filter((line) => line.includes(`"msg":"${message}"`))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** What the fake gateway does with a request: answer, cut the connection, or never answer. */
export type FakeAnswer = [number, unknown] | "destroy" | "hang";

/** A gateway of the test's own: what it does with each request is up to the test. */
export class FakeGateway {
  private server!: Server;
  base = "";
  requests: SeenRequest[] = [];
  handle: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer> = () => "destroy";

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        const seen = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
        this.requests.push(seen);
        void Promise.resolve(this.handle(seen)).then((what) => answer(res, what));
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    return this;
  }

  /** "POST /v1/orders" and the like, in order. */
  calls(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url}`);
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function answer(res: ServerResponse, what: FakeAnswer): void {
  if (what === "destroy") res.destroy();
  else if (what === "hang") return;
  else {
    res.writeHead(what[0], { "content-type": "application/json" });
    res.end(JSON.stringify(what[1]));
  }
}

/** The gateway's payment object, as much of it as the host reads. */
export function gatewayPayment(
  id: string,
  orderId: string,
  status: "authorized" | "captured" | "failed",
  amount = 5000,
) {
  return {
    id,
    entity: "payment",
    amount,
    currency: "INR",
    status,
    order_id: orderId,
    captured: status === "captured",
    contact: "+919876543210",
  };
}
