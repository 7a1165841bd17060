// A citizen's own list of applications, read from the API the app uses, asked with the citizen's
// own bearer token: it decides which applications are theirs and what each one's fee is. The
// host's own /swnew/ (the reference API, or the proxy to API_UPSTREAM) is asked in-process;
// CITIZEN_API_URL is asked over HTTP when the app talks to another server directly.
import type { FastifyInstance } from "fastify";
import { isRecord } from "./gateway_client.ts";

export const LIST_PATH = "home/my_orders_list";

export interface CitizenApplication {
  id: string;
  applicationNo: string;
  feeAmount: string;
  paid: boolean;
}

export type CitizenList =
  | { ok: true; applications: CitizenApplication[] }
  | { ok: false; status: 401 | 502; message: string };

export interface CitizenApiOptions {
  app: FastifyInstance;
  /** The host's own API prefix ("/swnew"), asked in-process. */
  apiPrefix: string;
  /** Another server's API base (ends in "/"), asked over HTTP instead. */
  citizenApiUrl: string | undefined;
  timeoutMs: number;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The list answer as far as payments need it; anything else is an unreadable answer. */
export function readList(status: number, body: unknown): CitizenList {
  if (status === 401 || status === 403) {
    return { ok: false, status: 401, message: "Your session is not valid, please log in again" };
  }
  if (status !== 200 || !isRecord(body)) {
    return { ok: false, status: 502, message: "Your applications could not be read" };
  }
  // The API answers a citizen without applications with a success other than 1.
  if (String(body.success) !== "1" || !Array.isArray(body.my_order_list)) {
    return { ok: true, applications: [] };
  }
  return {
    ok: true,
    applications: body.my_order_list.filter(isRecord).map((entry) => ({
      id: textOf(entry.id),
      applicationNo: textOf(entry.application_no),
      feeAmount: textOf(entry.fee_amount),
      paid: textOf(entry.is_payment_confirm) === "1",
    })),
  };
}

export function createCitizenApi(options: CitizenApiOptions) {
  const form = (userId: string) => new URLSearchParams({ user_id: userId }).toString();
  const headers = (token: string) => ({
    authorization: `Bearer ${token}`,
    "content-type": "application/x-www-form-urlencoded",
    accept: "application/json",
  });

  const overHttp = async (base: string, token: string, userId: string): Promise<CitizenList> => {
    try {
      const response = await fetch(`${base}${LIST_PATH}`, {
        method: "POST",
        headers: headers(token),
        body: form(userId),
        redirect: "error",
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      return readList(response.status, body);
    } catch {
      return { ok: false, status: 502, message: "Your applications could not be read" };
    }
  };

  const inProcess = async (token: string, userId: string): Promise<CitizenList> => {
    const response = await options.app.inject({
      method: "POST",
      url: `${options.apiPrefix}/${LIST_PATH}`,
      headers: headers(token),
      payload: form(userId),
    });
    let body: unknown;
    try {
      body = response.json();
    } catch {
      body = undefined;
    }
    return readList(response.statusCode, body);
  };

  return {
    /** The citizen's applications, as the API the app uses lists them for this token. */
    applications(token: string, userId: string): Promise<CitizenList> {
      const base = options.citizenApiUrl;
      return base === undefined ? inProcess(token, userId) : overHttp(base, token, userId);
    },
  };
}

export type CitizenApi = ReturnType<typeof createCitizenApi>;
