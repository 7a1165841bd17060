import type { ClientError, HttpRequest, HttpResponse, Interceptor } from "../../platform/http.ts";
import { debugLog, describe as logText } from "../../platform/logger.ts";
import { open } from "../../platform/preferences.ts";
import { PrefKeys } from "../session.ts";

/** The app's interceptor: adds the stored bearer token and logs the answers of failures. */
export class AppInterceptors implements Interceptor {
  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    const preferences = await open();
    const token = preferences.getString(PrefKeys.token);
    if (token) request.headers.set("Authorization", `Bearer ${token}`);
    return request;
  }

  onError(failure: ClientError): ClientError {
    debugLog(`error response: ${failure.response ? logText(failure.response.data) : ""}`);
    return failure;
  }

  onResponse(response: HttpResponse): HttpResponse {
    return response;
  }
}
