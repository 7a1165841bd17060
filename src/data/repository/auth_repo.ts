import { ApiException } from "../network/api_exception";
import type { ApiService, ParamMap } from "../network/api_service";

/** Account requests: login, registration and password recovery. */
export class AuthRepository {
  constructor(readonly apiService: ApiService) {}

  /**
   * Posts `params` to `endpointPath` as a multipart form (all three account endpoints take one)
   * and yields the decoded answer. An answer without a body fails with "response null".
   */
  async updateMobileNo(params: ParamMap, endpointPath: string): Promise<unknown> {
    const answer = await this.apiService.postRequest(endpointPath, params, { withFile: true });
    if (answer === null || answer === undefined || answer === "") {
      throw new ApiException("response null");
    }
    return answer;
  }
}
