/*
 * Pins down the desk's checks on fees, field names, order and periods, and the mapping of the
 * host's refusals onto form fields. The tables pair an input with the refusal code it must give,
 * undefined meaning accepted, and sit on both sides of each limit. The period tests go through the
 * computer's own calendar, writing days to instants and reading them back. The functions are pure,
 * so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  dayOfEnd,
  dayOfStart,
  feeRefusal,
  fieldNameRefusal,
  formPath,
  periodEnd,
  periodRefusal,
  periodStart,
  refusalsByField,
  repeatedFieldNames,
  sortOrderRefusal,
} from "./catalogue_rules.ts";

describe("a fee as the app reads it", () => {
  // Whole rupees may have seven digits, so 9999999.99 passes and 10000000 does not. Paise are two
  // digits or none, which refuses "50.5". The %j in the test's name prints the input as JSON,
  // keeping the blanks of " 50 " visible.
  it.each([
    ["0", undefined],
    ["50", undefined],
    [" 50 ", undefined],
    ["50.25", undefined],
    ["0.50", undefined],
    ["9999999.99", undefined],
    ["", "required"],
    ["0.00", "fee"],
    ["50.5", "fee"],
    ["50.255", "fee"],
    ["050", "fee"],
    ["-5", "fee"],
    ["+5", "fee"],
    ["1,000", "fee"],
    ["10000000", "fee"],
    ["5e2", "fee"],
    ["₹50", "fee"],
    [".5", "fee"],
  ])("%j gives %s", (fee, refusal) => {
    expect(feeRefusal(fee)).toBe(refusal);
  });
});

describe("documents' field names", () => {
  // The limit is one letter plus up to 39 further characters, hence the pair of 40 and 41.
  it.each([
    ["aadhar_card", undefined],
    ["x", undefined],
    ["a".repeat(40), undefined],
    ["a".repeat(41), "field_name"],
    ["Aadhar", "field_name"],
    ["1st_card", "field_name"],
    ["land record", "field_name"],
    ["land-record", "field_name"],
    ["", "required"],
  ])("%j gives %s", (name, refusal) => {
    expect(fieldNameRefusal(name)).toBe(refusal);
  });

  it("names every repeat after the first, ignoring blanks around and empty rows", () => {
    // The blank is trimmed before comparing, so " pan" at index 3 repeats index 0; "aadhar" at 5
    // repeats 2, and "pan" at 6 repeats 0 again. The empty rows at 1 and 4 are skipped, not
    // treated as repeats of each other.
    expect([...repeatedFieldNames(["pan", "", "aadhar", " pan", "", "aadhar", "pan"])]).toEqual([
      3, 5, 6,
    ]);
  });
});

// "-1" gives not_a_number rather than out_of_range because only digits pass the pattern; the range
// check has just an upper end to guard.
it.each([
  ["0", undefined],
  ["1000000", undefined],
  ["1000001", "out_of_range"],
  ["-1", "not_a_number"],
  ["1.5", "not_a_number"],
  ["", "required"],
])("the order %j gives %s", (order, refusal) => {
  expect(sortOrderRefusal(order)).toBe(refusal);
});

describe("the host's refusals on the form's fields", () => {
  it("takes the body's paths to the form's, the first refusal of each field", () => {
    // title.mr is refused twice and keeps "required", the earlier code. Index 12 shows that a row
    // number of several digits is carried over whole.
    expect(
      refusalsByField([
        { field: "title.mr", code: "required", message: "" },
        { field: "documents[1].name.hi", code: "required", message: "" },
        { field: "documents[12].fieldName", code: "duplicate", message: "" },
        { field: "title.mr", code: "too_long", message: "" },
      ]),
    ).toEqual(
      new Map([
        ["title.mr", "required"],
        ["documents.1.name.hi", "required"],
        ["documents.12.fieldName", "duplicate"],
      ]),
    );
    expect(formPath("fees")).toBe("fees");
  });
});

describe("an announcement's days", () => {
  it("shows from the first day's start to the last day's end, and reads back the same days", () => {
    const from = periodStart("2026-12-21");
    const to = periodEnd("2026-12-31");
    // Local getters are compared instead of the ISO text, which varies with the machine's time
    // zone: at +05:30 the start of 21 December is written 2026-12-20T18:30:00.000Z.
    expect(new Date(from!).getDate()).toBe(21);
    expect(new Date(from!).getHours()).toBe(0);
    // The end is excluded: the start of the day after the last.
    expect(new Date(to!).getDate()).toBe(1);
    expect(new Date(to!).getMonth()).toBe(0);
    expect(dayOfStart(from)).toBe("2026-12-21");
    expect(dayOfEnd(to)).toBe("2026-12-31");
  });

  // Without the validity check, toISOString would throw a RangeError on an unreadable day instead
  // of giving null.
  it("leaves an empty or unreadable day open", () => {
    expect(periodStart("")).toBeNull();
    expect(periodEnd("not a day")).toBeNull();
    expect(dayOfStart(null)).toBe("");
    expect(dayOfEnd(null)).toBe("");
  });

  it("refuses a last day before the first, and a period of one day is fine", () => {
    // Days written year first with padded parts sort as plain text in calendar order, so the check
    // needs no date parsing.
    expect(periodRefusal("2026-12-21", "2026-12-20")).toBe("period");
    expect(periodRefusal("2026-12-21", "2026-12-21")).toBeUndefined();
    expect(periodRefusal("", "2026-12-20")).toBeUndefined();
  });
});
