import { describe, expect, it, vi } from "vitest";
import { stripHtmlTags } from "../data/model/html_text";
import { YojanaList } from "../data/model/orvani_yojana_modal";
import { DEVANAGARI_WIDTH, instructionsPreview, PREVIEW_LENGTH } from "./plain_text";

// The real clean-up, counted.
vi.mock("../data/model/html_text", async (original) => {
  const real = await original<typeof import("../data/model/html_text")>();
  return { stripHtmlTags: vi.fn(real.stripHtmlTags) };
});

describe("instructionsPreview", () => {
  it("strips a record's markup once, however often its row is drawn", () => {
    const strip = vi.mocked(stripHtmlTags);
    strip.mockClear();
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
  });

  it("keeps only the start of long instructions, cut between letters, with an ellipsis", () => {
    const sentence = "Eligible families get a yearly amount straight into their bank account. ";
    const long = `<p>${sentence.repeat(5)}</p><p>🙂 ${"x".repeat(PREVIEW_LENGTH)}</p>`;
    const preview = instructionsPreview(YojanaList.fromJson({ instructions: long }));
    expect(preview).toBe(`${stripHtmlTags(long).slice(0, PREVIEW_LENGTH)}\u2026`);

    // A Devanagari letter is wider: fewer of them fill the preview. "कुं" is one letter of three
    // code points, and is never cut apart; nor is a letter made of several emoji.
    const devanagari = Math.floor(PREVIEW_LENGTH / DEVANAGARI_WIDTH);
    expect(devanagari).toBeLessThan(PREVIEW_LENGTH);
    const cases: [string, number][] = [
      ["कुं", devanagari],
      ["👩🏽‍🌾", PREVIEW_LENGTH],
    ];
    for (const [letter, kept] of cases) {
      expect(instructionsPreview({ instructions: letter.repeat(PREVIEW_LENGTH + 5) })).toBe(
        `${letter.repeat(kept)}\u2026`,
      );
    }
    // Mixed: each letter counts for its own width.
    const mixed = `${"x".repeat(PREVIEW_LENGTH - 13)}${"क".repeat(20)}`;
    expect(instructionsPreview({ instructions: mixed })).toBe(
      `${"x".repeat(PREVIEW_LENGTH - 13)}${"क".repeat(10)}\u2026`,
    );
  });

  it("leaves instructions of the preview's length or less as they are", () => {
    const exact = "a".repeat(PREVIEW_LENGTH);
    expect(instructionsPreview({ instructions: exact })).toBe(exact);
    expect(instructionsPreview({ instructions: "<b>Bring</b> Aadhaar" })).toBe("Bring Aadhaar");
  });
});
