import { AppLocalizations } from "./app_localizations_base";

export class AppLocalizationsHi extends AppLocalizations {
  readonly localeName = "hi";
}
