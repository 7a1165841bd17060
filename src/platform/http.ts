/**
 * The one HTTP client of the app, built on axios. It decodes answers (JSON when the server labels
 * them as JSON, UTF-8 text otherwise), runs the registered interceptors on every request, answer
 * and failure, and turns every failure of axios into a classified `ClientError`.
 *
 * It works with the XHR adapter in the browser and with the http adapter in Node (tests).
 */
import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
  isAxiosError,
  isCancel,
} from "axios";
import { NotJson, OFF_THREAD_CHARS, parseJson } from "./json_parse";

export type HttpRequest = InternalAxiosRequestConfig;
export type HttpResponse = AxiosResponse<unknown>;

export type FailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "other";

/** The answer carried by a "badResponse" failure. */
export interface ClientResponse {
  readonly statusCode: number;
  readonly data: unknown;
}

/** A failure of the exchange, classified by kind. `error` is what axios reported. */
export class ClientError extends Error {
  override readonly name = "ClientError";

  constructor(
    readonly kind: FailureKind,
    readonly requestPath: string,
    readonly error: unknown,
    readonly response?: ClientResponse,
  ) {
    super(errorText(error));
  }
}

/**
 * Runs on every exchange of the client it is added to. Each hook passes its item on by returning
 * it (possibly changed). Interceptors run in the order they were added.
 */
export interface Interceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(failure: ClientError): ClientError | Promise<ClientError>;
}

export interface HttpClientOptions {
  /** Put before the paths of the client's users; the client itself sends the URL it is given. */
  baseUrl?: string;
  /** A time-out for the whole exchange. None by default: the app waits as long as the network. */
  timeoutMs?: number;
}

/** Bytes of a request body sent so far; `total` is absent when the client cannot tell. */
export type SendProgress = (sent: number, total: number | undefined) => void;

/**
 * The answer's text received so far, while more of it is on its way. Returns whether to be told
 * again: reading the text so far costs a copy of it each time, megabytes for a long list.
 */
export type ReceiveProgress = (textSoFar: string) => boolean;

export interface PostOptions {
  headers?: Record<string, string>;
  /** Told as the body goes out: photos over a slow network take long. */
  onSendProgress?: SendProgress;
  /**
   * Told the answer's text as it arrives, at most a few times a second, before the answer
   * itself; only where the transport can tell (the browser's), never with the last of it.
   */
  onReceiveText?: ReceiveProgress;
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly interceptors: Interceptor[] = [];
  private readonly transport: AxiosInstance;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? "";
    this.transport = axios.create({
      adapter: ["xhr", "http"],
      timeout: options.timeoutMs ?? 0,
      validateStatus: (status) => status >= 200 && status < 300,
      // The body arrives as text and is decoded here, by its content type only: a JSON-looking
      // body labelled text/plain stays a text.
      responseType: "text",
      responseEncoding: "utf8",
      transformResponse: [decodeAnswer],
      // No cookie carries a token for this client (the session goes in a header). Looking for
      // one made each request wait for the browser's cookie store, past the next frame on a slow
      // phone, before it went out.
      withXSRFToken: false,
      // Uploads of photos and scans must not hit the Node redirect layer's 10 MB default.
      maxBodyLength: Number.POSITIVE_INFINITY,
      maxContentLength: -1,
    });

    this.transport.interceptors.request.use(async (request) => {
      let current = request;
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) current = await interceptor.onRequest(current);
      }
      return current;
    });
    this.transport.interceptors.response.use(
      async (response: HttpResponse) => {
        let current = response;
        for (const interceptor of this.interceptors) {
          if (interceptor.onResponse) current = await interceptor.onResponse(current);
        }
        return current;
      },
      async (error: unknown) => {
        // A failure raised by an interceptor itself is not a failure of the exchange: it goes on
        // as it is.
        if (!isAxiosError(error)) throw error;
        let failure = classifyAxiosError(error);
        for (const interceptor of this.interceptors) {
          if (interceptor.onError) failure = await interceptor.onError(failure);
        }
        throw failure;
      },
    );
  }

  /** Appends an interceptor; it runs after those added before it. */
  addInterceptor(interceptor: Interceptor): void {
    this.interceptors.push(interceptor);
  }

  /** POSTs `body` to `url`. Fails with a `ClientError` for every failure of the exchange. */
  async post(url: string, body: unknown, options: PostOptions = {}): Promise<HttpResponse> {
    const { onSendProgress, onReceiveText } = options;
    const response = await this.transport.post<unknown>(url, body, {
      headers: options.headers ?? {},
      ...(onSendProgress
        ? { onUploadProgress: (event) => onSendProgress(event.loaded, event.total || undefined) }
        : {}),
      ...(onReceiveText ? { onDownloadProgress: receivedText(onReceiveText) } : {}),
    });
    if (response.data instanceof LongJsonText) {
      const { text } = response.data;
      response.data = await parseJson(text).catch((error: unknown) => {
        // Mislabelled: the text, as for a short answer.
        if (error instanceof NotJson) return text;
        throw error;
      });
    }
    return response;
  }
}

/**
 * Tells `tell` the text so far of a browser request still under way, until it has had enough;
 * nothing once the whole has come.
 */
function receivedText(tell: ReceiveProgress): (progress: AxiosProgressEvent) => void {
  let more = true;
  return (progress) => {
    const request = (progress.event as ProgressEvent | undefined)?.target;
    if (!more || typeof XMLHttpRequest === "undefined" || !(request instanceof XMLHttpRequest))
      return;
    // Its sizes do not tell: a compressed answer's length is that of its compressed bytes.
    if (request.readyState !== XMLHttpRequest.LOADING) return;
    more = tell(request.responseText);
  };
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return new HttpClient(options);
}

// --- Decoding ------------------------------------------------------------------------------------

/** "application/json", "text/json" and every "+json" type (such as application/problem+json). */
export function isJsonContentType(contentType: string | undefined | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(";", 1)[0]?.trim().toLowerCase() ?? "";
  return (
    mediaType === "application/json" || mediaType === "text/json" || mediaType.endsWith("+json")
  );
}

/** A long JSON answer's text, read after the exchange, off the page's thread (see post). */
class LongJsonText {
  constructor(readonly text: string) {}
}

function decodeAnswer(data: unknown, headers?: AxiosResponseHeaders, status?: number): unknown {
  if (typeof data !== "string") return data;
  const contentType = headers?.getContentType?.();
  if (!isJsonContentType(typeof contentType === "string" ? contentType : undefined)) return data;
  // A JSON label on an empty body means there is no answer.
  if (data.trim() === "") return null;
  // Failures' bodies are read here: their classification looks at them at once.
  const ok = status !== undefined && status >= 200 && status < 300;
  if (ok && data.length >= OFF_THREAD_CHARS) return new LongJsonText(data);
  try {
    return JSON.parse(data) as unknown;
  } catch {
    // Mislabelled: keep the text; the caller that needs an object reports it.
    return data;
  }
}

// --- Classification ------------------------------------------------------------------------------

const CONNECTION_CODES = new Set([
  "ERR_NETWORK", // the browser's XHR: no network, refused, host not found, CORS
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
]);

const CERTIFICATE_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

/** Error codes of the operating system's sockets, as Node reports them. */
const SOCKET_CODES = new Set([...CONNECTION_CODES, "ETIMEDOUT", "EPIPE", "ECONNABORTED"]);

function codeOf(value: unknown): string | undefined {
  if (value && typeof value === "object" && "code" in value && typeof value.code === "string") {
    return value.code;
  }
  return undefined;
}

function syscallOf(value: unknown): string | undefined {
  if (value && typeof value === "object" && "syscall" in value) {
    return typeof value.syscall === "string" ? value.syscall : undefined;
  }
  return undefined;
}

function isCertificateCode(code: string | undefined): boolean {
  return code !== undefined && (code.startsWith("CERT_") || CERTIFICATE_CODES.has(code));
}

/**
 * Time-outs. axios reports its own timer as ECONNABORTED "timeout of N ms exceeded" (ETIMEDOUT
 * with `clarifyTimeoutError`), and cannot tell afterwards whether the socket had connected; the
 * timer covers the whole exchange, so it counts as a receive time-out. A time-out reported by the
 * socket itself (a Node system error ETIMEDOUT) is told apart by the system call: "connect" (or
 * none) is a connection time-out, "write" a send time-out, "read" a receive time-out.
 */
function timeoutKind(error: AxiosError): FailureKind | undefined {
  const systemError = error.cause;
  if (codeOf(systemError) === "ETIMEDOUT") {
    const syscall = syscallOf(systemError);
    if (syscall === "write") return "sendTimeout";
    if (syscall === "read") return "receiveTimeout";
    return "connectionTimeout";
  }
  if (error.code === "ETIMEDOUT") return "receiveTimeout";
  if (error.code === "ECONNABORTED" && /timeout/i.test(error.message)) return "receiveTimeout";
  return undefined;
}

function kindOf(error: AxiosError): FailureKind {
  const timeout = timeoutKind(error);
  if (timeout) return timeout;
  const code = error.code;
  const causeCode = codeOf(error.cause);
  if (isCertificateCode(code) || isCertificateCode(causeCode)) return "badCertificate";
  if (error.response) return "badResponse";
  // ECONNABORTED without a timer: the browser dropped the request (page left, for instance).
  if (isCancel(error) || code === "ERR_CANCELED" || code === "ECONNABORTED") return "cancel";
  if (
    (code !== undefined && CONNECTION_CODES.has(code)) ||
    (causeCode !== undefined && CONNECTION_CODES.has(causeCode))
  ) {
    return "connectionError";
  }
  return "other";
}

/** Turns a failure reported by axios into a classified client failure. */
export function classifyAxiosError(error: AxiosError): ClientError {
  const kind = kindOf(error);
  const response =
    kind === "badResponse" && error.response
      ? { statusCode: error.response.status, data: error.response.data }
      : undefined;
  return new ClientError(kind, error.config?.url ?? "", error, response);
}

/**
 * A socket-level network error that did not pass through the client's classification: a raw
 * system error of the operating system's sockets.
 */
export function isUnclassifiedSocketError(error: unknown): boolean {
  if (error instanceof ClientError || isAxiosError(error)) return false;
  const code = codeOf(error);
  return code !== undefined && SOCKET_CODES.has(code) && error instanceof Error;
}

/** The text of an underlying error, for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || codeOf(error) || error.name;
  return String(error);
}
