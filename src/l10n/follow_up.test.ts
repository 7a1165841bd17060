import { describe, expect, it } from "vitest";
import { indianDate, statusWord } from "./follow_up";

describe("status words", () => {
  it.each([
    ["Pending", "प्रलंबित", "लंबित", "Pending"],
    ["Completed", "पूर्ण", "पूर्ण", "Completed"],
    ["Failed", "अयशस्वी", "विफल", "Failed"],
    ["refund", "परतावा", "धनवापसी", "refund"],
    ["Under review", "तपासणी सुरू आहे", "जाँच जारी है", "Under review"],
    // Only the exact spelling is a known word; the operator's own words pass unchanged.
    ["pending", "pending", "pending", "pending"],
    ["Refund", "Refund", "Refund", "Refund"],
    ["Documents checked", "Documents checked", "Documents checked", "Documents checked"],
  ])("%s reads %s / %s / %s", (status, mr, hi, en) => {
    expect(statusWord(status)).toEqual({ mr, hi, en });
  });

  it("an absent status reads as nothing", () => {
    expect(statusWord(undefined)).toEqual({ en: "", hi: "", mr: "" });
  });
});

describe("dates the Indian way", () => {
  it.each([
    ["a plain date", "2026-12-21", "UTC", "21/12/2026"],
    ["a UTC moment in India", "2026-12-21 10:00:00", "Asia/Kolkata", "21/12/2026"],
    [
      "late in the UTC evening, the next day in India",
      "2026-12-21 19:00:00",
      "Asia/Kolkata",
      "22/12/2026",
    ],
    ["with a T", "2026-01-05T08:30:00", "Asia/Kolkata", "05/01/2026"],
    ["something else, shown as it came", "last week", "Asia/Kolkata", "last week"],
    ["nothing", undefined, "Asia/Kolkata", ""],
  ])("%s", (_what, text, zone, expected) => {
    expect(indianDate(text, zone)).toBe(expected);
  });
});
