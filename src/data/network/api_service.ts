import { config } from "../../config.ts";
import {
  ClientError,
  createHttpClient,
  type HttpClient,
  isUnclassifiedSocketError,
  type ReceiveProgress,
  type SendProgress,
} from "../../platform/http.ts";
import { debugEnabled, debugLog, describe as logText } from "../../platform/logger.ts";
import { ApiException } from "./api_exception.ts";
import { AppInterceptors } from "./interceptors.ts";

/** A file to upload in a multipart request: a `File` (its own name is used) or a blob and a name. */
export type FileValue = File | { readonly file: Blob; readonly fileName: string };

/** A value of the parameter map; `null` and `undefined` mean "no value". */
export type ParamValue = string | number | FileValue | null | undefined;

/**
 * The fields of a request, sent in the order of the object's keys. Keep keys non-numeric: a key
 * such as "1" would be moved to the front by JavaScript's own key order.
 */
export type ParamMap = Readonly<Record<string, ParamValue>>;

export interface PostRequestFlags {
  /** JSON body instead of a URL-encoded form (ignored when `withFile` is set). */
  jsonType?: boolean;
  /** Multipart form, whether or not a file is among the values. */
  withFile?: boolean;
  /** Told how much of the body has gone out. */
  onSendProgress?: SendProgress;
  /** Told the answer's text so far while it arrives (see `PostOptions.onReceiveText`). */
  onReceiveText?: ReceiveProgress;
}

const JSON_TYPE = "application/json";
const FORM_TYPE = "application/x-www-form-urlencoded";
const PARAMS_WRAP_WIDTH = 1024;

/** The app's one way to the server: a POST of a parameter map to the base URL + an endpoint path. */
export class ApiService {
  constructor(readonly httpClient: HttpClient) {}

  /**
   * Yields the decoded answer (JSON value or text) of a 200 or 201 answer. Fails with an
   * `ApiException` for every failure of the exchange; any other failure goes on unchanged.
   */
  async postRequest(
    endpointPath: string,
    params: ParamMap,
    { jsonType = false, withFile = false, onSendProgress, onReceiveText }: PostRequestFlags = {},
  ): Promise<unknown> {
    // Debug lines are built only while the debug log is on: a long answer written as text costs
    // a noticeable part of a second on a phone, three times over.
    const logging = debugEnabled();
    if (logging) debugLog(`input data is ${paramsText(params)}`);
    try {
      const url = this.httpClient.baseUrl + endpointPath;
      debugLog(`---POST url ${url}`);
      if (logging) {
        for (const line of wrap(`---Params ${paramsText(params)}`, PARAMS_WRAP_WIDTH)) {
          debugLog(line);
        }
      }

      const contentType = jsonType ? JSON_TYPE : FORM_TYPE;
      const headers: Record<string, string> = {};
      let body: FormData | string;
      if (withFile) {
        // The form sets its own multipart content type with its boundary.
        body = multipartBody(params);
      } else {
        headers["Content-Type"] = contentType;
        body = contentType === JSON_TYPE ? jsonBody(params) : urlEncodedBody(params);
      }

      const response = await this.httpClient.post(url, body, {
        headers,
        onSendProgress,
        onReceiveText,
      });
      const answer = response.data;
      const status = response.status;
      // The answer's text is made once for the lines that show it.
      const answerText = logging ? logText(answer) : "";
      if (logging) debugLog(`data check is ${answerText}  ${status}`);
      debugLog(`${endpointPath} statusCode:${status}`);
      if (status !== 200 && status !== 201) {
        throw new ApiException(`Error Occurred. ${status}`);
      }
      if (logging) {
        debugLog(`${endpointPath}---RESULT: ${answerText}`);
        debugLog(`${endpointPath}---RESULT FULL: ${answerText}`);
      }
      debugLog(`${endpointPath}---RESULT END`);
      return answer;
    } catch (error) {
      if (isUnclassifiedSocketError(error)) throw new ApiException("No Internet Connection!");
      if (error instanceof ClientError) throw ApiException.fromClientError(error);
      throw error;
    }
  }
}

export interface ApiServiceOptions {
  /** Only for tests: the app itself sets no time-out. */
  timeoutMs?: number;
}

/** The service over a fresh HTTP client with the app's interceptor appended. */
export function createApiService(
  baseUrl: string = config.apiBaseUrl,
  options: ApiServiceOptions = {},
): ApiService {
  const httpClient = createHttpClient({ baseUrl, timeoutMs: options.timeoutMs });
  httpClient.addInterceptor(new AppInterceptors());
  return new ApiService(httpClient);
}

// --- Bodies --------------------------------------------------------------------------------------

function fileOf(value: ParamValue): { file: Blob; fileName: string } | undefined {
  if (value instanceof Blob) {
    return { file: value, fileName: value instanceof File ? value.name : "blob" };
  }
  if (value !== null && typeof value === "object" && value.file instanceof Blob) {
    return { file: value.file, fileName: value.fileName };
  }
  return undefined;
}

function textOf(key: string, value: string | number | FileValue): string {
  if (fileOf(value)) throw new TypeError(`File under "${key}" needs a multipart request`);
  return String(value);
}

/** One part per entry in map order; entries without a value are left out. */
function multipartBody(params: ParamMap): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    const file = fileOf(value);
    if (file) form.append(key, file.file, file.fileName);
    else form.append(key, String(value));
  }
  return form;
}

/** An entry without a value is sent as JSON null. */
function jsonBody(params: ParamMap): string {
  const entries = Object.entries(params).map(([key, value]) => {
    if (value === null || value === undefined) return [key, null];
    return [key, typeof value === "number" ? value : textOf(key, value)];
  });
  return JSON.stringify(Object.fromEntries(entries));
}

/** An entry without a value is sent with an empty value ("user_id="), so the field is present. */
function urlEncodedBody(params: ParamMap): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    form.append(key, value === null || value === undefined ? "" : textOf(key, value));
  }
  return form.toString();
}

// --- Log lines -----------------------------------------------------------------------------------

/** The parameter map as a log text: files by name, "password" and "token" masked. */
function paramsText(params: ParamMap): string {
  const shown = Object.fromEntries(
    Object.entries(params).map(([key, value]) => {
      const file = fileOf(value);
      return [key, file ? `<file ${file.fileName}>` : (value ?? null)];
    }),
  );
  return logText(shown);
}

function wrap(line: string, width: number): string[] {
  const lines: string[] = [];
  for (let start = 0; start < line.length; start += width) {
    lines.push(line.slice(start, start + width));
  }
  return lines;
}
