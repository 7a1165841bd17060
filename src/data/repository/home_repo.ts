import type { Preferences } from "../../platform/preferences";
import type { ApiService } from "../network/api_service";

/** Home screen and application list reads. */
export class HomeRepository {
  constructor(
    readonly preferences: Preferences,
    readonly apiService: ApiService,
  ) {}
}
