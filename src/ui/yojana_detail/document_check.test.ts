import { describe, expect, it } from "vitest";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { textsFor } from "../../l10n/texts";
import { categoryDetailTexts } from "./application_fields";
import { kindRefusal, MB, sizeRefusal } from "./document_check";

const t = { fileKindRefused: "refused %s (%d MB)", fileTooLarge: "too large %s (%d MB)" };

describe("a chosen document", () => {
  it.each([
    ["scan.pdf", "application/pdf", true],
    ["PHOTO.JPG", "image/jpeg", true],
    ["sheet.Xlsx", "", true],
    ["letter.DOC", "", true],
    ["camera", "image/jpeg", true],
    ["movie.mp4", "video/mp4", false],
    ["archive.zip", "application/zip", false],
    ["picture.webp", "image/webp", false],
    ["camera", "image/webp", false],
  ])("%s (%s) is of a kind the host takes: %s", (name, type, accepted) => {
    const refusal = kindRefusal({ name, type }, 10, t);
    expect(refusal).toBe(accepted ? undefined : `refused ${name} (10 MB)`);
  });

  it.each([
    [10 * MB, 10, undefined],
    [10 * MB + 1, 10, "too large a.pdf (10 MB)"],
    [12.5 * MB, 10, "too large a.pdf (10 MB)"],
    [3 * MB, 2, "too large a.pdf (2 MB)"],
  ])("of %d bytes against %d MB", (size, limit, expected) => {
    expect(sizeRefusal({ name: "a.pdf", size }, limit, t)).toBe(expected);
  });

  it("is refused in the citizen's language, naming the file and the limit", () => {
    const mr = textsFor(new AppLocalizationsMr(), categoryDetailTexts);
    expect(sizeRefusal({ name: "passbook.pdf", size: 12 * MB }, 10, mr)).toBe(
      "passbook.pdf खूप मोठी आहे. एक फाईल जास्तीत जास्त 10 एमबी असू शकते.",
    );
  });
});
