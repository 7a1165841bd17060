import type { Preferences } from "../../platform/preferences";
import type { ApiService } from "../network/api_service";

/** Scheme lists, details and application submission. */
export class YojanaRepository {
  constructor(
    readonly preferences: Preferences,
    readonly apiService: ApiService,
  ) {}
}
