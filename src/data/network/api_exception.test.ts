import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientError, type FailureKind } from "../../platform/http.ts";
import { setLogSink } from "../../platform/logger.ts";
import { ApiException } from "./api_exception.ts";

let lines: string[] = [];
let previousSink: (line: string) => void;

beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

describe("ApiException", () => {
  it("is an Error whose text form is its message", () => {
    const failure = new ApiException("response null");
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe("response null");
    expect(String(failure)).toBe("response null");
    expect(`${failure}`).toBe("response null");
  });

  it.each<[FailureKind, string]>([
    ["connectionTimeout", "Connection timeout with API server"],
    ["sendTimeout", "Send timeout in connection with API server"],
    ["receiveTimeout", "Receive timeout in connection with API server"],
    ["badCertificate", "Something went wrong"],
    ["cancel", "Request to API server was cancelled"],
    ["connectionError", "Something went wrong"],
    ["other", "Connection to API server failed due to internet connection"],
  ])("from a %s failure says %j", (kind, message) => {
    const cause = new Error(`cause of ${kind}`);
    const failure = ApiException.fromClientError(new ClientError(kind, "/swnew/home/login", cause));
    expect(failure.message).toBe(message);
    expect(lines).toEqual([`Error calling url: /swnew/home/login - cause of ${kind}`]);
  });

  it("from a failing status reads the server's message only for 400, 401, 404, 413, 429 and 500", () => {
    const messageFor = (statusCode: number, data: unknown) =>
      ApiException.fromClientError(
        new ClientError("badResponse", "/p", new Error("failed"), { statusCode, data }),
      ).message;
    expect(messageFor(401, { message: "Wrong password" })).toBe("Wrong password");
    expect(messageFor(401, "Wrong password")).toBe("Bad request");
    expect(messageFor(500, null)).toBe("Internal server error");
    expect(messageFor(422, { message: "Invalid" })).toBe("Something went wrong on server");
    expect(messageFor(429, { message: "Too many attempts. Please try again in 4 minutes." })).toBe(
      "Too many attempts. Please try again in 4 minutes.",
    );
    expect(messageFor(429, "<html>slow down</html>")).toBe("Something went wrong on server");
    expect(messageFor(503, { message: "Busy" })).toBe("Something went wrong on server");
  });
});
