import { AppLocalizations } from "./app_localizations_base";

export class AppLocalizationsMr extends AppLocalizations {
  readonly localeName = "mr";
}
