import type { ClientError, FailureKind } from "../../platform/http.ts";
import { debugLog, describe as logText } from "../../platform/logger.ts";

/** The failure of server access. `message` is a short English text for the user. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(message: string) {
    super(message);
  }

  /** The text form callers show to the user is the message itself. */
  override toString(): string {
    return this.message;
  }

  static fromClientError(failure: ClientError): ApiException {
    debugLog(`Error calling url: ${failure.requestPath} - ${logText(failure.error)}`);
    if (failure.kind === "badResponse") {
      return new ApiException(
        badResponseMessage(failure.response?.statusCode, failure.response?.data),
      );
    }
    return new ApiException(KIND_MESSAGES[failure.kind]);
  }
}

const KIND_MESSAGES: Record<Exclude<FailureKind, "badResponse">, string> = {
  connectionTimeout: "Connection timeout with API server",
  sendTimeout: "Send timeout in connection with API server",
  receiveTimeout: "Receive timeout in connection with API server",
  badCertificate: "Something went wrong",
  cancel: "Request to API server was cancelled",
  connectionError: "Something went wrong",
  other: "Connection to API server failed due to internet connection",
};

/** The server's own "message", when the body is a JSON object that carries one as a text. */
function serverMessage(body: unknown): string | undefined {
  if (body && typeof body === "object" && !Array.isArray(body) && "message" in body) {
    return typeof body.message === "string" ? body.message : undefined;
  }
  return undefined;
}

function badResponseMessage(status: number | undefined, body: unknown): string {
  switch (status) {
    case 400:
    case 401:
      return serverMessage(body) ?? "Bad request";
    case 404:
      return serverMessage(body) ?? "The requested resource was not found";
    case 500:
      return serverMessage(body) ?? "Internal server error";
    // Too many attempts: the server's message says when to try again, which is what the user
    // needs to hear. A server that never answers 429 sees no change.
    case 429:
      return serverMessage(body) ?? "Something went wrong on server";
    // Too large: the host's message names the file or the limit, which the citizen can act on.
    case 413:
      return serverMessage(body) ?? "Something went wrong on server";
    default:
      return "Something went wrong on server";
  }
}
