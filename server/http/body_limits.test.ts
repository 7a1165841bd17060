// The size cap of forms counts the bytes actually read: a body without a length (chunked) is cut
// off at the cap, not read to its end first.
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, createUserWithToken } from "../testing.ts";

let app: FastifyInstance;
let port: number;
let token: string;

beforeAll(async () => {
  app = buildTestServer();
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as AddressInfo).port;
  ({ token } = await createUserWithToken(app));
});
afterAll(() => app.close());

const BOUNDARY = "b0undary";

interface Outcome {
  status: number;
  body: string;
  /** Bytes handed to the socket before the answer came. */
  sent: number;
}

/**
 * Streams a multipart body without a length, chunk by chunk, until the answer arrives or
 * `totalBytes` went out. The body is a valid form behind a preamble of junk that no part limit
 * of the parser counts.
 */
function sendChunked(path: string, totalBytes: number, headers: Record<string, string> = {}) {
  return new Promise<Outcome>((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const request = httpRequest({
      host: "127.0.0.1",
      port,
      path,
      method: "POST",
      headers: {
        ...headers,
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        "transfer-encoding": "chunked",
      },
    });
    request.on("response", (response) => {
      answered = true;
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => {
        resolve({ status: response.statusCode ?? 0, body, sent });
        request.destroy();
      });
    });
    // Writing on after the server closed the connection fails; the answer is what counts.
    request.on("error", (error) => {
      if (!answered) reject(error);
    });
    const junk = Buffer.alloc(16 * 1024, "j");
    const tail = Buffer.from(
      `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="username"\r\n\r\nasha\r\n--${BOUNDARY}--\r\n`,
    );
    const pump = () => {
      while (!answered && sent < totalBytes) {
        sent += junk.length;
        if (!request.write(junk)) {
          request.once("drain", pump);
          return;
        }
      }
      if (!answered) request.end(tail);
    };
    pump();
  });
}

describe("a chunked form over the cap", () => {
  it.each([
    ["login", "/swnew/home/login", {}],
    ["registration", "/swnew/home/register", {}],
    ["forgotten password", "/swnew/home/forgot_password", {}],
    ["payment receipt", "/swnew/home/update_payment_receipt", { authorization: "bearer" }],
  ])("to %s is answered 413 while it is still being sent", async (_case, path, extra) => {
    const headers: Record<string, string> =
      "authorization" in extra ? { authorization: `Bearer ${token}` } : {};
    const outcome = await sendChunked(path, 64 * 1024 * 1024, headers);
    expect(outcome.status).toBe(413);
    expect(JSON.parse(outcome.body)).toEqual({ message: "The form is too large" });
    // Far less than the 64 MB on offer went out (what did sits mostly in the sockets' buffers):
    // reading stopped at the cap instead of going on to the end.
    expect(outcome.sent).toBeLessThan(16 * 1024 * 1024);
  });

  it("under the cap is read and answered as usual", async () => {
    const outcome = await sendChunked("/swnew/home/login", 16 * 1024);
    expect(outcome.status).toBe(200);
    expect(JSON.parse(outcome.body)).toEqual({
      result: { success: 0, error_msg: "Please enter password" },
    });
  });
});
