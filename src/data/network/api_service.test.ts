import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpClient } from "../../platform/http.ts";
import { setDebugEnabled, setLogSink } from "../../platform/logger.ts";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences.ts";
import { ApiException } from "./api_exception.ts";
import { ApiService, createApiService } from "./api_service.ts";

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Reply {
  status: number;
  contentType?: string;
  body?: string;
}

const json = (status: number, body: unknown): Reply => ({
  status,
  contentType: "application/json",
  body: JSON.stringify(body),
});

let server: Server;
let base: string;
let reply: Reply = json(200, { success: 1 });
let seen: Seen | undefined;
let lines: string[] = [];
let previousSink: (line: string) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      seen = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      res.writeHead(reply.status, reply.contentType ? { "Content-Type": reply.contentType } : {});
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/swnew/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  reply = json(200, { success: 1 });
  seen = undefined;
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
  resetPreferencesForTests(memoryBackend());
});

afterEach(() => {
  setLogSink(previousSink);
});

/** The multipart fields the server received, in order; files as "name=<file name>:<content>". */
async function multipartFields(request: Seen): Promise<string[]> {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { "Content-Type": String(request.headers["content-type"]) },
  }).formData();
  const fields: string[] = [];
  for (const [key, value] of form.entries()) {
    fields.push(
      typeof value === "string"
        ? `${key}=${value}`
        : `${key}=<${value.name}>:${await value.text()}`,
    );
  }
  return fields;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("the request should have failed"),
    (error: unknown) => error,
  );
}

describe("answers and statuses", () => {
  it.each([200, 201])("status %i yields the decoded answer", async (status) => {
    reply = json(status, { success: 1, message: "ok" });
    await expect(createApiService(base).postRequest("home/banner_list", {})).resolves.toEqual({
      success: 1,
      message: "ok",
    });
    expect(seen).toMatchObject({ method: "POST", url: "/swnew/home/banner_list" });
  });

  it.each<[string, Reply, string]>([
    ["204", { status: 204 }, "Error Occurred. 204"],
    ["202", json(202, { success: 1 }), "Error Occurred. 202"],
    [
      "400 with a message",
      json(400, { message: "Mobile number is required" }),
      "Mobile number is required",
    ],
    ["400 without", json(400, { success: 0 }), "Bad request"],
    ["401 with a message", json(401, { message: "Wrong password" }), "Wrong password"],
    ["401 without", { status: 401 }, "Bad request"],
    ["404 with a message", json(404, { message: "No such scheme" }), "No such scheme"],
    [
      "404 with a text body",
      { status: 404, contentType: "text/html", body: "<h1>Not Found</h1>" },
      "The requested resource was not found",
    ],
    [
      "404 with JSON-looking text",
      { status: 404, contentType: "text/plain", body: '{"message":"x"}' },
      "The requested resource was not found",
    ],
    [
      "404 with a non-text message",
      json(404, { message: 7 }),
      "The requested resource was not found",
    ],
    ["500 with a message", json(500, { message: "Database down" }), "Database down"],
    ["500 without", json(500, ["Database down"]), "Internal server error"],
    ["403 with a message", json(403, { message: "Forbidden" }), "Something went wrong on server"],
    [
      "429 with a message",
      json(429, { message: "Too many attempts. Please try again in 2 minutes." }),
      "Too many attempts. Please try again in 2 minutes.",
    ],
    ["429 without", { status: 429 }, "Something went wrong on server"],
    [
      "413 naming the file",
      json(413, { success: 0, message: "passbook.pdf is larger than 10 MB" }),
      "passbook.pdf is larger than 10 MB",
    ],
    ["413 without", { status: 413 }, "Something went wrong on server"],
    ["502", json(502, {}), "Something went wrong on server"],
  ])("%s fails with %j", async (_, answer, message) => {
    reply = answer;
    const failure = await failureOf(createApiService(base).postRequest("home/login", {}));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message });
    expect(String(failure)).toBe(message);
  });

  it("logs the failing answer and the URL of a failing status", async () => {
    reply = json(404, { message: "No such scheme" });
    await failureOf(createApiService(base).postRequest("home/yojana_details", {}));
    expect(lines).toContain('error response: {"message":"No such scheme"}');
    expect(lines).toContain(
      `Error calling url: ${base}home/yojana_details - Request failed with status code 404`,
    );
  });
});

describe("network failures", () => {
  it("a refused connection is 'Something went wrong'", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const url = `http://127.0.0.1:${port}/swnew/`;

    const failure = await failureOf(createApiService(url).postRequest("home/login", {}));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: "Something went wrong" });
    expect(lines).toContain("error response: ");
    expect(lines).toContain(
      `Error calling url: ${url}home/login - connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });

  it("a server that accepts and never answers ends in the receive time-out", async () => {
    const sockets = new Set<Socket>();
    const silent = createTcpServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/swnew/`;
    try {
      const service = createApiService(url, { timeoutMs: 300 });
      const failure = await failureOf(service.postRequest("home/category_list", {}));
      expect(failure).toMatchObject({ message: "Receive timeout in connection with API server" });
      expect(failure).toBeInstanceOf(ApiException);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it.each<[string, Error, (failure: unknown, thrown: Error) => void]>([
    [
      "an unclassified socket error is 'No Internet Connection!'",
      Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" }),
      (failure) => {
        expect(failure).toBeInstanceOf(ApiException);
        expect(failure).toMatchObject({ message: "No Internet Connection!" });
      },
    ],
    [
      "any other failure is passed on unchanged",
      new TypeError("storage unavailable"),
      (failure, thrown) => expect(failure).toBe(thrown),
    ],
  ])("%s", async (_, thrown, check) => {
    const httpClient = createHttpClient({ baseUrl: base });
    httpClient.addInterceptor({
      onRequest: () => {
        throw thrown;
      },
    });
    check(await failureOf(new ApiService(httpClient).postRequest("home/login", {})), thrown);
  });
});

describe("request bodies", () => {
  it("withFile sends a multipart form of texts in map order, leaving out empty entries", async () => {
    const params = {
      email: "ravi@example.com",
      age: 42,
      note: null,
      city: "Pune",
      skip: undefined,
    };
    await createApiService(base).postRequest("home/login", params, { withFile: true });
    expect(seen?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=./);
    expect(await multipartFields(seen!)).toEqual(["email=ravi@example.com", "age=42", "city=Pune"]);
  });

  it("jsonType with withFile still sends multipart, with file parts by name", async () => {
    const params = {
      user_id: "7",
      doc_aadhar: {
        file: new Blob(["%PDF-1.4"], { type: "application/pdf" }),
        fileName: "aadhar.pdf",
      },
      photo: new File(["jpeg bytes"], "me.jpg", { type: "image/jpeg" }),
    };
    await createApiService(base).postRequest("home/submit_user_form", params, {
      withFile: true,
      jsonType: true,
    });
    expect(seen?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=./);
    expect(await multipartFields(seen!)).toEqual([
      "user_id=7",
      "doc_aadhar=<aadhar.pdf>:%PDF-1.4",
      "photo=<me.jpg>:jpeg bytes",
    ]);
  });

  it("by default sends a URL-encoded form; an entry without value is sent empty", async () => {
    const params = { lang_id: "3", user_id: null, search: "kisan yojana & more", page: 2 };
    await createApiService(base).postRequest("home/yojana_list_by_search", params);
    expect(seen?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(seen?.body.toString()).toBe("lang_id=3&user_id=&search=kisan+yojana+%26+more&page=2");
  });

  it("jsonType sends the map as JSON", async () => {
    const params = { lang_id: "3", user_id: null, page: 2 };
    await createApiService(base).postRequest("home/x", params, { jsonType: true });
    expect(seen?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(seen!.body.toString())).toEqual(params);
  });
});

describe("log lines", () => {
  it("show the exchange with the user name but never the password", async () => {
    const answer = { success: 1, user_info: { id: "42", first_name: "Ravi" } };
    reply = json(200, answer);
    const params = { email: "ravi@example.com", password: "s3cret-pw" };
    await createApiService(base).postRequest("home/login", params, { withFile: true });

    const answerText = JSON.stringify(answer);
    expect(lines).toEqual([
      expect.stringMatching(/^input data is \{.*"email":"ravi@example\.com".*"password"/),
      `---POST url ${base}home/login`,
      expect.stringMatching(/^---Params \{.*"email":"ravi@example\.com".*"password"/),
      `data check is ${answerText}  200`,
      "home/login statusCode:200",
      `home/login---RESULT: ${answerText}`,
      `home/login---RESULT FULL: ${answerText}`,
      "home/login---RESULT END",
    ]);
    expect(lines.filter((line) => line.includes("s3cret-pw"))).toEqual([]);
  });

  it("are neither written nor built while the debug log is off", async () => {
    const answer = { success: 1, yojana_list: [{ id: "1", title: "Crop Insurance" }] };
    reply = json(200, answer);
    const service = createApiService(base);
    const stringify = vi.spyOn(JSON, "stringify");
    setDebugEnabled(false);
    try {
      expect(await service.postRequest("home/featured_yojana_list", { language_id: "3" })).toEqual(
        answer,
      );
      expect(lines).toEqual([]);
      // Neither the parameter map nor the answer was turned into text.
      expect(stringify).not.toHaveBeenCalled();
    } finally {
      setDebugEnabled(true);
      stringify.mockRestore();
    }
    // On again, each line is there, the answer's text the same in all three.
    await service.postRequest("home/featured_yojana_list", { language_id: "3" });
    expect(lines.filter((line) => line.includes(JSON.stringify(answer)))).toHaveLength(3);
  });

  it("wrap the parameter map at 1024 characters", async () => {
    const note = "x".repeat(2500);
    await createApiService(base).postRequest("home/x", { note });
    const first = lines.findIndex((line) => line.startsWith("---Params "));
    const paramLines = lines.slice(
      first,
      lines.findIndex((line) => line.startsWith("data check")),
    );
    expect(paramLines.map((line) => line.length)).toEqual([1024, 1024, 473]);
    expect(paramLines.join("")).toBe(`---Params {"note":"${note}"}`);
  });
});

describe("authorization header", () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ["a stored token", { token: "abc123" }, "Bearer abc123"],
    ["an empty token", { token: "" }, undefined],
    ["no token", {}, undefined],
  ])("with %s", async (_, stored, expected) => {
    resetPreferencesForTests(memoryBackend(stored));
    await createApiService(base).postRequest("home/banner_list", {});
    expect(seen?.headers.authorization).toBe(expected);
  });
});
