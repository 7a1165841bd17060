// What every repository does with an answer before reading it into a record.
import { isJsonObject, type JsonObject } from "../model/json_record";
import { ApiException } from "../network/api_exception";
import type { ApiService, ParamMap, PostRequestFlags } from "../network/api_service";

export const NO_DATA_FOUND = "no data found";

/** Posts and yields the decoded answer; an answer without a body fails with "no data found". */
export async function postForAnswer(
  apiService: ApiService,
  path: string,
  params: ParamMap,
  flags?: PostRequestFlags,
): Promise<unknown> {
  const answer = await apiService.postRequest(path, params, flags);
  if (answer === null || answer === undefined || answer === "") {
    throw new ApiException(NO_DATA_FOUND);
  }
  return answer;
}

/** The answer as a JSON object, which every record reader needs. */
export function objectAnswer(path: string, answer: unknown): JsonObject {
  if (!isJsonObject(answer)) {
    const kind = Array.isArray(answer) ? "a list" : `a ${typeof answer}`;
    throw new TypeError(`${path}: expected an object, got ${kind}`);
  }
  return answer;
}
