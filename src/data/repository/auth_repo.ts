import type { ApiService } from "../network/api_service";

/** Account requests: login, registration and password recovery. */
export class AuthRepository {
  constructor(readonly apiService: ApiService) {}
}
