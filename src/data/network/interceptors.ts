import type { ClientError, HttpRequest, HttpResponse, Interceptor } from "../../platform/http.ts";
import { debugLog, describe as logText } from "../../platform/logger.ts";
import { endSession, languageIn, openPreferences, tokenIn } from "../session.ts";

/** Endpoints that act for the logged-in user; a 401 from them means the session is over. */
export const USER_SCOPED_ENDPOINTS = [
  "home/my_orders_list",
  "home/submit_user_form",
  "home/update_payment_receipt",
] as const;

function isUserScoped(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return USER_SCOPED_ENDPOINTS.some((endpoint) => path.endsWith(`/${endpoint}`));
}

/**
 * The app's interceptor: adds the stored bearer token and the chosen language, and logs the
 * answers of failures. A 401 from a user-scoped endpoint (an expired or revoked session) ends the
 * session before the failure goes on, so the shell can take the user back to the login screen.
 */
export class AppInterceptors implements Interceptor {
  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    const prefs = await openPreferences();
    const token = tokenIn(prefs);
    if (token) request.headers.set("Authorization", `Bearer ${token}`);
    // The chosen language, not the browser's: the host writes to the citizen in it.
    const lang = languageIn(prefs);
    if (lang === "mr" || lang === "hi" || lang === "en")
      request.headers.set("Accept-Language", lang);
    return request;
  }

  async onError(failure: ClientError): Promise<ClientError> {
    debugLog(`error response: ${failure.response ? logText(failure.response.data) : ""}`);
    if (failure.response?.statusCode === 401 && isUserScoped(failure.requestPath)) {
      // The failure goes on as it is even when the session cannot be ended here.
      await endSession().catch((error: unknown) => {
        debugLog(`the session could not be ended: ${logText(error)}`);
      });
    }
    return failure;
  }

  onResponse(response: HttpResponse): HttpResponse {
    return response;
  }
}
