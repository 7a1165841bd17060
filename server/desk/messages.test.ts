import { describe, expect, it } from "vitest";
import { citizenMessage, preferredLang } from "./messages.ts";

describe("the citizen's language from Accept-Language", () => {
  it.each<[string | undefined, string | undefined]>([
    ["mr", "mr"],
    ["hi-IN,hi;q=0.9,en;q=0.8", "hi"],
    ["en-GB;q=0.8,mr;q=0.95", "mr"],
    ["fr-FR,fr;q=0.9,en;q=0.5", "en"],
    ["mr;q=0,hi;q=0.4", "hi"],
    ["de, fr", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s gives %s", (header, lang) => {
    expect(preferredLang(header)).toBe(lang);
  });
});

describe("the message to the citizen", () => {
  it.each([
    [
      "en",
      { status: "Completed", document: true },
      'Norvel Digital: your application ND-2026-000042 is now "Completed", and its finished document is ready in the app.',
    ],
    [
      "hi",
      { status: "Under review", document: false },
      'Norvel Digital: आपके आवेदन ND-2026-000042 की स्थिति अब "जाँच में" (Under review) है।',
    ],
    [
      "mr",
      { document: true },
      "Norvel Digital: तुमच्या अर्ज ND-2026-000042 चे तयार कागदपत्र ॲपमध्ये उपलब्ध आहे.",
    ],
    // A status of the setting's own is given as the app shows it.
    [
      "mr",
      { status: "Sent to the district office", document: false },
      'Norvel Digital: तुमच्या अर्ज ND-2026-000042 ची स्थिती आता "Sent to the district office" आहे.',
    ],
  ] as const)("in %s for %j", (lang, change, text) => {
    expect(citizenMessage(lang, "ND-2026-000042", change)?.text).toBe(text);
  });

  it("is nothing for a change of the note alone", () => {
    expect(citizenMessage("en", "ND-2026-000042", { document: false })).toBeUndefined();
  });
});
