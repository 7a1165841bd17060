import { describe, expect, it } from "vitest";
import { TOAST_BASE_BOTTOM, TOAST_ROOM, toastBottom } from "./toast_place";

const H = 932;

describe("where the toast stands", () => {
  it.each([
    ["nothing to keep clear", 0, [], TOAST_BASE_BOTTOM],
    ["above the keyboard", 300, [], TOAST_BASE_BOTTOM + 300],
    [
      "a field high on the screen stays as it is",
      0,
      [{ top: 100, bottom: 150 }],
      TOAST_BASE_BOTTOM,
    ],
    ["above a button at the bottom", 0, [{ top: 820, bottom: 870 }], H - 820 + 8],
    [
      "a box just under the toast's band is left alone",
      0,
      [{ top: H - TOAST_BASE_BOTTOM + 1, bottom: H }],
      TOAST_BASE_BOTTOM,
    ],
  ])("%s", (_what, keyboard, keep, expected) => {
    expect(toastBottom(H, keyboard, keep)).toBe(expected);
  });

  it("goes above a second box that the first lift would cover", () => {
    const button = { top: 840, bottom: 880 };
    const field = { top: 760, bottom: 830 };
    const bottom = toastBottom(H, 0, [button, field]);
    const top = H - bottom - TOAST_ROOM;
    for (const box of [button, field]) {
      expect(box.bottom <= top || box.top >= H - bottom).toBe(true);
    }
  });
});
