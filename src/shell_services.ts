// The shell's shared services: the one server client, the three repositories over it, and the
// host's payment API with the gateway's checkout. This module, with the HTTP client and the
// records it pulls in, is fetched after the first paint, when the first screen that talks to the
// server is about to open.
import { PaymentServices } from "./bloc/payment_bloc";
import { type ApiService, createApiService } from "./data/network/api_service";
import { AuthRepository } from "./data/repository/auth_repo";
import { HomeRepository } from "./data/repository/home_repo";
import { YojanaRepository } from "./data/repository/yojana_repo";
import { cacheStore } from "./platform/app_files";
import { PaymentHostApi } from "./platform/capture";
import { Checkout } from "./platform/checkout";
import type { Preferences } from "./platform/preferences";
import type { RepositoryRegistry } from "./ui/repositories";

/** Makes the one `ApiService` (unless one is given) and registers each repository by its type. */
export function registerRepositories(
  registry: RepositoryRegistry,
  preferences: Preferences,
  apiService: ApiService = createApiService(),
): void {
  registry
    .register(
      HomeRepository,
      // The home answers last read, so a start without a network still shows them.
      new HomeRepository(preferences, apiService, cacheStore(undefined, "norvel-last-answers")),
    )
    .register(YojanaRepository, new YojanaRepository(preferences, apiService))
    .register(AuthRepository, new AuthRepository(apiService))
    // Each paying screen opens its own checkout; the script is loaded once for the page.
    .register(PaymentServices, new PaymentServices(new PaymentHostApi(), () => new Checkout()));
}
