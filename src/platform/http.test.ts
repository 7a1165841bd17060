import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { AxiosError, AxiosHeaders, CanceledError, type InternalAxiosRequestConfig } from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ClientError,
  classifyAxiosError,
  createHttpClient,
  type FailureKind,
  type HttpRequest,
  isUnclassifiedSocketError,
} from "./http.ts";
import { OFF_THREAD_CHARS } from "./json_parse.ts";

let server: Server;
let base: string;
let reply: { status: number; contentType?: string; body: string } = { status: 200, body: "" };
let seenHeaders: Record<string, string | string[] | undefined> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders = req.headers;
    req.resume();
    req.on("end", () => {
      res.writeHead(reply.status, reply.contentType ? { "Content-Type": reply.contentType } : {});
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("answer decoding", () => {
  it.each([
    ["text/plain", '{"success":1}', '{"success":1}'],
    ["application/json; charset=utf-8", '{"success":1}', { success: 1 }],
    ["text/json", "[1,2]", [1, 2]],
    ["application/problem+json", '{"title":"Bad"}', { title: "Bad" }],
    ["text/html; charset=utf-8", "नमस्ते", "नमस्ते"],
    [undefined, '{"a":1}', '{"a":1}'],
    ["application/json", "", null],
    ["application/json", "not json", "not json"],
  ])("%s body %j gives %j", async (contentType, body, expected) => {
    reply = { status: 200, contentType, body };
    const response = await createHttpClient().post(`${base}x`, "a=1");
    expect(response.data).toEqual(expected);
  });

  // Long answers are read after the exchange, apart from the short ones.
  const longList = Array.from({ length: 120_000 }, (_, i) => ({ id: String(i), t: "योजना" }));
  it.each([
    [
      "a long JSON answer is read",
      JSON.stringify({ success: 1, list: longList }),
      { success: 1, list: longList },
    ],
    [
      "a long mislabelled text stays text",
      `x${"a".repeat(2_200_000)}`,
      `x${"a".repeat(2_200_000)}`,
    ],
  ])("%s", async (_case, body, expected) => {
    expect(body.length).toBeGreaterThanOrEqual(OFF_THREAD_CHARS);
    reply = { status: 200, contentType: "application/json", body };
    const response = await createHttpClient().post(`${base}x`, "a=1");
    expect(response.data).toEqual(expected);
  });
});

describe("interceptors", () => {
  it("run in the order added on requests and answers, and may change them", async () => {
    reply = { status: 200, contentType: "application/json", body: '{"n":1}' };
    const client = createHttpClient();
    const order: string[] = [];
    for (const name of ["first", "second"]) {
      client.addInterceptor({
        onRequest(request: HttpRequest) {
          order.push(`request ${name}`);
          request.headers.set("X-Trace", `${request.headers.get("X-Trace") ?? ""}${name};`);
          return request;
        },
        onResponse(response) {
          order.push(`response ${name}`);
          return { ...response, data: { wrapped: response.data } };
        },
      });
    }
    const response = await client.post(`${base}x`, "");
    expect(order).toEqual(["request first", "request second", "response first", "response second"]);
    expect(seenHeaders["x-trace"]).toBe("first;second;");
    expect(response.data).toEqual({ wrapped: { wrapped: { n: 1 } } });
  });

  it("see a failing status as a classified failure carrying the decoded answer", async () => {
    reply = { status: 404, contentType: "application/json", body: '{"message":"gone"}' };
    const client = createHttpClient();
    const seen: ClientError[] = [];
    client.addInterceptor({
      onError(failure) {
        seen.push(failure);
        return failure;
      },
    });
    const failure = await client.post(`${base}home/x`, "").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientError);
    expect(seen).toEqual([failure]);
    expect(failure).toMatchObject({
      kind: "badResponse",
      requestPath: `${base}home/x`,
      response: { statusCode: 404, data: { message: "gone" } },
    });
  });

  it("let a failure raised by an interceptor itself go on unclassified", async () => {
    const own = new Error("storage unavailable");
    const client = createHttpClient();
    let errorHookCalled = false;
    client.addInterceptor({
      onRequest: () => {
        throw own;
      },
      onError(failure) {
        errorHookCalled = true;
        return failure;
      },
    });
    await expect(client.post(`${base}x`, "")).rejects.toBe(own);
    expect(errorHookCalled).toBe(false);
  });
});

function systemError(code: string, syscall?: string): Error {
  return Object.assign(new Error(`${syscall ?? "op"} ${code}`), { code, syscall });
}

const requestConfig = {
  url: "http://127.0.0.1/swnew/home/login",
  headers: new AxiosHeaders(),
} as InternalAxiosRequestConfig;

describe("failure classification", () => {
  const answer = {
    status: 503,
    statusText: "",
    headers: {},
    config: requestConfig,
    data: { message: "busy" },
  };
  it.each<[string, AxiosError, FailureKind]>([
    [
      "axios's own timer",
      new AxiosError("timeout of 300ms exceeded", "ECONNABORTED"),
      "receiveTimeout",
    ],
    [
      "axios's timer, clarified",
      new AxiosError("timeout of 300ms exceeded", "ETIMEDOUT"),
      "receiveTimeout",
    ],
    [
      "socket time-out on connect",
      AxiosError.from(systemError("ETIMEDOUT", "connect")),
      "connectionTimeout",
    ],
    ["socket time-out on write", AxiosError.from(systemError("ETIMEDOUT", "write")), "sendTimeout"],
    [
      "socket time-out on read",
      AxiosError.from(systemError("ETIMEDOUT", "read")),
      "receiveTimeout",
    ],
    ["expired certificate", AxiosError.from(systemError("CERT_HAS_EXPIRED")), "badCertificate"],
    [
      "self-signed certificate",
      AxiosError.from(systemError("DEPTH_ZERO_SELF_SIGNED_CERT")),
      "badCertificate",
    ],
    [
      "wrong host name",
      AxiosError.from(systemError("ERR_TLS_CERT_ALTNAME_INVALID")),
      "badCertificate",
    ],
    [
      "failing status",
      new AxiosError(
        "Request failed with status code 503",
        "ERR_BAD_RESPONSE",
        requestConfig,
        {},
        answer,
      ),
      "badResponse",
    ],
    ["cancelled", new CanceledError(), "cancel"],
    ["aborted by the browser", new AxiosError("Request aborted", "ECONNABORTED"), "cancel"],
    ["refused", AxiosError.from(systemError("ECONNREFUSED", "connect")), "connectionError"],
    ["host not found", AxiosError.from(systemError("ENOTFOUND", "getaddrinfo")), "connectionError"],
    ["browser network error", new AxiosError("Network Error", "ERR_NETWORK"), "connectionError"],
    ["anything else", new AxiosError("stream has been aborted", "ERR_BAD_RESPONSE"), "other"],
  ])("%s → %s", (_, error, kind) => {
    expect(classifyAxiosError(error).kind).toBe(kind);
  });

  it("keeps the request path, the error and, for a failing status, the answer", () => {
    const error = new AxiosError("Request failed", "ERR_BAD_RESPONSE", requestConfig, {}, answer);
    const failure = classifyAxiosError(error);
    expect(failure).toMatchObject({
      requestPath: requestConfig.url,
      error,
      message: "Request failed",
      response: { statusCode: 503, data: { message: "busy" } },
    });
    expect(classifyAxiosError(new AxiosError("Network Error", "ERR_NETWORK")).response).toBe(
      undefined,
    );
  });

  it.each<[string, unknown, boolean]>([
    ["a raw socket error", systemError("ECONNRESET", "read"), true],
    ["a raw refused connection", systemError("ECONNREFUSED", "connect"), true],
    ["a socket error classified by axios", AxiosError.from(systemError("ECONNRESET")), false],
    ["a client failure", new ClientError("connectionError", "/", systemError("ECONNRESET")), false],
    ["an ordinary error", new Error("boom"), false],
    ["a non-socket code", systemError("ENOENT", "open"), false],
  ])("%s unclassified socket error: %s", (_, error, expected) => {
    expect(isUnclassifiedSocketError(error)).toBe(expected);
  });
});
