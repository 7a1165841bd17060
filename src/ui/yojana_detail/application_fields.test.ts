import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { textsFor } from "../../l10n/texts";
import {
  applicationFields,
  categoryDetailTexts,
  type FormField,
  firstRefusal,
} from "./application_fields";

const en = textsFor(new AppLocalizationsEn(), categoryDetailTexts);

type Values = Partial<Record<FormField["key"], string>>;
const refusalOf = (values: Values, t = en) =>
  firstRefusal(
    applicationFields,
    (key) => values[key] ?? (key === "maritalStatus" ? undefined : ""),
    t,
  );

describe("the application form's field table", () => {
  it.each<[string, Values, string | undefined]>([
    ["an empty form: only the name is asked for", {}, "Please Enter your name"],
    ["no phone", { firstName: "Asha" }, "Please Enter your phone number"],
    [
      "a phone of 9 characters",
      { firstName: "Asha", mobile: "987654321" },
      "Phone number must be 10 digit.",
    ],
    [
      "no marital status",
      { firstName: "Asha", mobile: "9876543210" },
      "Please select marital status",
    ],
    [
      "a name of one blank and a phone of letters",
      { firstName: " ", mobile: "abcdefghij", maritalStatus: "0" },
      undefined,
    ],
    [
      "the last name and the note may stay empty",
      { firstName: "Asha", mobile: "9876543210", maritalStatus: "1" },
      undefined,
    ],
  ])("%s", (_name, values, refusal) => {
    expect(refusalOf(values)).toBe(refusal);
  });

  it("says its refusals in the screen's language", () => {
    const hi = textsFor(new AppLocalizationsHi(), categoryDetailTexts);
    expect(refusalOf({ firstName: "आशा" }, hi)).toBe("कृपया अपना फ़ोन दर्ज करें");
  });
});
