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

  it("keeps only the start of long instructions, never half a character", () => {
    const sentence = "पात्र कुटुंबांना थेट त्यांच्या बँक खात्यात वार्षिक रक्कम दिली जाते. ";
    const long = `<p>${sentence.repeat(20)}</p><p>🙂 ${"x".repeat(PREVIEW_LENGTH)}</p>`;
    const preview = instructionsPreview(YojanaList.fromJson({ instructions: long }));
    expect(Array.from(preview)).toHaveLength(PREVIEW_LENGTH);
    expect(Bloc.stripHtmlTags(long).startsWith(preview)).toBe(true);

    const emoji = "🙂".repeat(PREVIEW_LENGTH + 5);
    expect(instructionsPreview({ instructions: emoji })).toBe("🙂".repeat(PREVIEW_LENGTH));
  });
});
