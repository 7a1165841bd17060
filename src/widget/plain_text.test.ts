import { describe, expect, it, vi } from "vitest";
import { Bloc } from "../bloc/bloc";
import { YojanaList } from "../data/model/orvani_yojana_modal";
import { instructionsPreview, PREVIEW_LENGTH } from "./plain_text";

describe("instructionsPreview", () => {
  it("strips a record's markup once, however often its row is drawn", () => {
    const strip = vi.spyOn(Bloc, "stripHtmlTags");
    const scheme = YojanaList.fromJson({
      id: "1",
      instructions: "<p>Bring&nbsp;<b>Aadhaar</b></p>",
    });
    const again = YojanaList.fromJson({ id: "1", instructions: "<p>Bring the <i>form</i></p>" });
    expect(instructionsPreview(scheme)).toBe("BringAadhaar");
    expect(instructionsPreview(scheme)).toBe("BringAadhaar");
    expect(strip).toHaveBeenCalledTimes(1);
    // The next answer's record is another record: it gets its own text.
    expect(instructionsPreview(again)).toBe("Bring the form");
    expect(instructionsPreview(YojanaList.fromJson({ id: "2" }))).toBe("");
    strip.mockRestore();
  });

  it("keeps only the start of long instructions, cut between letters, with an ellipsis", () => {
    const letters = (text: string) => [
      ...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text),
    ];
    const sentence = "पात्र कुटुंबांना थेट त्यांच्या बँक खात्यात वार्षिक रक्कम दिली जाते. ";
    const long = `<p>${sentence.repeat(20)}</p><p>🙂 ${"x".repeat(PREVIEW_LENGTH)}</p>`;
    const preview = instructionsPreview(YojanaList.fromJson({ instructions: long }));
    expect(preview.endsWith("\u2026")).toBe(true);
    const kept = preview.slice(0, -1);
    expect(letters(kept)).toHaveLength(PREVIEW_LENGTH);
    expect(Bloc.stripHtmlTags(long).startsWith(kept)).toBe(true);

    // "कुं" is one letter of three code points: it is never cut apart.
    const syllables = "कुं".repeat(PREVIEW_LENGTH + 5);
    expect(instructionsPreview({ instructions: syllables })).toBe(
      `${"कुं".repeat(PREVIEW_LENGTH)}\u2026`,
    );
    const emoji = "👩🏽‍🌾".repeat(PREVIEW_LENGTH + 1);
    expect(instructionsPreview({ instructions: emoji })).toBe(
      `${"👩🏽‍🌾".repeat(PREVIEW_LENGTH)}\u2026`,
    );
  });

  it("leaves instructions of the preview's length or less as they are", () => {
    const exact = "a".repeat(PREVIEW_LENGTH);
    expect(instructionsPreview({ instructions: exact })).toBe(exact);
    expect(instructionsPreview({ instructions: "<b>Bring</b> Aadhaar" })).toBe("Bring Aadhaar");
  });
});
