/**
 * The text catalogue. It carries no texts: screens keep their own tables and use only the kind of
 * the current catalogue to choose a column.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: string;
}
