import { describe, expect, it } from "vitest";
import { paidAtText } from "./payment_receipt";

describe("the moment of a payment", () => {
  const words = { am: "म.पू.", pm: "म.उ." };

  it.each([
    ["2026-12-21T10:04:00.000Z", "Asia/Kolkata", "21/12/2026, 3:34 म.उ."],
    // Midnight and noon are 12, as people say them.
    ["2026-12-20T18:30:00.000Z", "Asia/Kolkata", "21/12/2026, 12:00 म.पू."],
    ["2026-12-21T06:30:00.000Z", "Asia/Kolkata", "21/12/2026, 12:00 म.उ."],
    // The day follows the zone: late evening in New York is the next morning in India.
    ["2026-12-21T03:04:00.000Z", "America/New_York", "20/12/2026, 10:04 म.उ."],
    ["2026-01-05T03:05:00.000Z", "UTC", "05/01/2026, 3:05 म.पू."],
  ])("%s in %s reads %s", (iso, zone, text) => {
    expect(paidAtText(iso, words, zone)).toBe(text);
  });
});
