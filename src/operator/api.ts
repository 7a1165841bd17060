// The desk's one way to the host: same-origin requests that carry the session's cookie, and the
// session's CSRF token on every change. A token that went stale (a restart of the host, a new
// session in another tab) is fetched again once.

export interface DeskOperator {
  id: number;
  email: string;
  name: string;
  role: "operator" | "admin";
}

/**
 * `operator` can be null while the token is still present, so callers must check it before
 * treating the answer as a signed-in session.
 */
export interface SessionAnswer {
  operator: DeskOperator | null;
  csrfToken: string;
  statuses: string[];
}

export type PaymentState = "paid" | "due" | "free";

export interface QueueRow {
  id: number;
  applicationNo: string;
  schemeId: number;
  scheme: string;
  firstName: string;
  lastName: string;
  mobileNo: string;
  appliedOn: string;
  feeAmount: string;
  payment: PaymentState;
  status: string;
}

export interface QueuePage {
  rows: QueueRow[];
  total: number;
  page: number;
  pageSize: number;
}

/**
 * What `before`, `after` and `detail` hold depends on `kind`. The application view reads both ends
 * for a status, `after` as the text of a note, and for a document the `detail` plus whether
 * `before` is filled.
 */
export interface HistoryEvent {
  id: number;
  kind: "status" | "note" | "document" | "viewed";
  before: string | null;
  after: string | null;
  detail: string | null;
  at: string;
  operatorId: number;
  operatorName: string;
}

/**
 * `kind` decides how the desk offers the file: a picture opens in the viewer, a pdf in a new tab,
 * and anything else as a download.
 */
export interface DeskDocument {
  id: number;
  name: string;
  originalName: string;
  size: number;
  kind: "picture" | "pdf" | "other";
  url: string;
}

export interface Application {
  id: number;
  applicationNo: string;
  schemeId: number;
  scheme: string;
  appliedOn: string;
  firstName: string;
  lastName: string;
  mobileNo: string;
  maritalStatus: string;
  applicantNote: string;
  feeAmount: string;
  payment: PaymentState;
  status: string;
  note: string;
  citizen: { name: string; mobile: string; email: string; language: string | null };
  documents: DeskDocument[];
  /**
   * Carries no name of its own, so the view adds one before drawing it as a document row.
   */
  finished: { kind: DeskDocument["kind"]; url: string } | null;
  orders: {
    orderId: string;
    paymentId: string | null;
    /**
     * In paise, a hundred to the rupee: 15000 here is 150 rupees. The fee, by contrast, travels as
     * a string.
     */
    amountPaise: number;
    createdAt: string;
    capturedAt: string | null;
  }[];
  receipts: { paymentId: string; orderId: string; status: string; at: string }[];
}

/**
 * `version` marks the state this answer describes. The view sends it back with a save, which lets
 * the host notice that the application has moved on since.
 */
export interface ApplicationAnswer {
  application: Application;
  history: HistoryEvent[];
  version: number;
}

/** A refusal of the host, with its words. */
export class DeskError extends Error {
  /**
   * `status` is the HTTP status, or 0 when a form upload got no answer at all. `body` keeps the
   * whole refusal, because callers read more than the message from it: the `csrf` code here, the
   * current application on a 409.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Shared by every change the page sends. `session` replaces it, so `withToken` must read it afresh
 * for its second try.
 */
let csrfToken = "";

export function rememberToken(token: string): void {
  csrfToken = token;
}

/**
 * A body that is not JSON counts as an empty object, so a refusal with an HTML page still becomes
 * a DeskError, worded by the status text. On success the same leniency yields `{}`, not an error.
 */
async function answerOf(response: Response): Promise<unknown> {
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) {
    throw new DeskError(String(body.message ?? response.statusText), response.status, body);
  }
  return body;
}

/**
 * `T` is the caller's promise about the answer; nothing checks it at run time. If the request
 * itself fails, fetch's own error comes through, not a DeskError.
 */
export async function getJson<T>(url: string): Promise<T> {
  const response = await fetch(url, {
    credentials: "same-origin",
    headers: { accept: "application/json" },
  });
  return (await answerOf(response)) as T;
}

/**
 * Stores the token as a side effect, which is what `withToken` relies on when it calls this and
 * drops the answer.
 */
export async function session(): Promise<SessionAnswer> {
  const answer = await getJson<SessionAnswer>("/operator/api/session");
  rememberToken(answer.csrfToken);
  return answer;
}

/**
 * Both the status and the code must match. Another 403, such as a missing right, is a real refusal
 * and must not be sent again.
 */
function staleToken(error: unknown): boolean {
  return error instanceof DeskError && error.status === 403 && error.body.code === "csrf";
}

/** A change with the CSRF token; a stale token is renewed and the change sent once more. */
async function withToken<T>(send: (token: string) => Promise<T>): Promise<T> {
  try {
    // The `await` matters: without it a rejected promise would leave the function past the
    // `catch`, and no renewal would happen.
    return await send(csrfToken);
  } catch (error) {
    if (!staleToken(error)) throw error;
    await session();
    // Outside the `try`, so a second refusal goes to the caller and cannot start a loop.
    return send(csrfToken);
  }
}

export function postJson<T>(url: string, body: unknown): Promise<T> {
  return sendJson<T>("POST", url, body);
}

/** A change by any method, with a JSON body (none for DELETE). */
export function sendJson<T>(
  method: "POST" | "PUT" | "DELETE",
  url: string,
  body?: unknown,
): Promise<T> {
  // The request is built inside the callback so that a second try carries the new token. A POST or
  // PUT without a body sends `{}`, and DELETE sends neither body nor content type.
  return withToken(async (token) => {
    const response = await fetch(url, {
      method,
      credentials: "same-origin",
      headers: {
        ...(method === "DELETE" ? {} : { "content-type": "application/json" }),
        "x-csrf-token": token,
      },
      ...(method === "DELETE" ? {} : { body: JSON.stringify(body ?? {}) }),
    });
    return (await answerOf(response)) as T;
  });
}

/** A multipart change, with the share of the body sent so far told to `onProgress`. */
export function postForm<T>(url: string, form: FormData, onProgress?: (share: number) => void) {
  // Uses XMLHttpRequest because fetch reports no upload progress. No content type is set: the
  // browser must write it itself, with the boundary that separates the parts. After a token
  // renewal the whole form is sent again, so the reported share starts over.
  return withToken(
    (token) =>
      new Promise<T>((resolve, reject) => {
        const request = new XMLHttpRequest();
        request.open("POST", url);
        request.setRequestHeader("x-csrf-token", token);
        request.responseType = "json";
        // Without a known total there is no share to work out, so such events are passed over.
        // With 3 MB of 12 MB sent, the callback gets 0.25.
        request.upload.onprogress = (event) => {
          if (event.lengthComputable && onProgress) onProgress(event.loaded / event.total);
        };
        // Fires for refusals as well as successes, hence the check of the status. With the
        // response type `json`, an unreadable body arrives as null and is replaced by an empty
        // object.
        request.onload = () => {
          const body = (request.response ?? {}) as Record<string, unknown>;
          if (request.status >= 200 && request.status < 300) resolve(body as T);
          else
            reject(new DeskError(String(body.message ?? request.statusText), request.status, body));
        };
        // Status 0 marks that no HTTP answer came. Callers test for it and show their own words in
        // place of "network".
        request.onerror = () => reject(new DeskError("network", 0));
        request.send(form);
      }),
  );
}
