import { describe, expect, it } from "vitest";
import { feeStateOf, paiseText, parseRupees, rupeesText } from "./fees";

describe("fees", () => {
  it.each([
    ["50", 50],
    [" 19.99 ", 19.99],
    [".5", 0.5],
    ["1e2", 100],
    ["", undefined],
    ["Rs. 50", undefined],
    ["50/-", undefined],
    [undefined, undefined],
  ])("%j reads as %s rupees", (text, rupees) => {
    expect(parseRupees(text)).toBe(rupees);
  });

  it.each([
    [50, "50"],
    [150000, "1,50,000"],
    [19.99, "19.99"],
    [19.5, "19.50"],
  ])("%d rupees are written %s", (rupees, text) => {
    expect(rupeesText(rupees)).toBe(text);
  });

  it.each([
    [5000, "50.00"],
    [1999, "19.99"],
    [15000000, "1,50,000.00"],
  ])("%d paise are written %s", (paise, text) => {
    expect(paiseText(paise)).toBe(text);
  });

  it.each([
    [{ feeAmount: "50", isPaymentConfirm: "1" }, "paid", 50],
    [{ feeAmount: "50", isPaymentConfirm: "0" }, "due", 50],
    [{ feeAmount: "50.50" }, "due", 50.5],
    // Only "1" is paid: the comparison is exact.
    [{ feeAmount: "50", isPaymentConfirm: "true" }, "due", 50],
    [{ feeAmount: "0", isPaymentConfirm: "0" }, "none", 0],
    [{ feeAmount: "0.00", isPaymentConfirm: "1" }, "none", 0],
    [{ feeAmount: "-5" }, "none", 0],
    [{ feeAmount: "free" }, "none", 0],
    [{}, "none", 0],
  ])("%j is %s", (order, state, rupees) => {
    expect(feeStateOf(order)).toEqual({ state, rupees });
  });
});
