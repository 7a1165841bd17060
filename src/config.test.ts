import { afterEach, describe, expect, it, vi } from "vitest";
import { numberSetting, paymentAddresses } from "./config";

describe("a number setting", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["unset", undefined, 1600],
    ["empty", "", 1600],
    ["blank", " ", 1600],
    ["a number in range", "2048", 2048],
    ["the range's ends", "320", 320],
  ])("%s gives its value or the default", (_name, value, expected) => {
    expect(numberSetting("X", value, 1600, 320, 10000)).toBe(expected);
  });

  it.each([
    ["not a number", "big"],
    ["below the range", "10"],
    ["above the range", "100000"],
    ["not finite", "Infinity"],
  ])("%s is said on the console and the default serves", (_name, value) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(numberSetting("VITE_PHOTO_MAX_EDGE", value, 1600, 320, 10000)).toBe(1600);
    expect(warn).toHaveBeenCalledWith(
      `VITE_PHOTO_MAX_EDGE=${value} is not a number from 320 to 10000; using 1600`,
    );
  });
});

describe("the host's payment addresses", () => {
  it.each([
    ["/payments/capture", "/payments/"],
    ["https://pay.example.in/relay/v2/capture", "https://pay.example.in/relay/v2/"],
    ["/capture", "/"],
    ["/payments/capture?x=/y", "/payments/"],
  ])("sit beside the capture relay %s", (capture, directory) => {
    expect(paymentAddresses(capture)).toEqual({
      capture,
      order: `${directory}order`,
      pending: `${directory}pending`,
      receipt: `${directory}receipt`,
    });
  });
});
