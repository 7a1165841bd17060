// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OverlayHost } from "../../platform/overlay";
import { setup } from "../../test/render";
import { CustomSnackBar } from "./custom_snack_bar";
import * as snackBar from "./top_snack_bar";

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** Runs the clock to an absolute time since the test began. */
let elapsed = 0;
const until = (ms: number) => {
  advance(ms - elapsed);
  elapsed = ms;
};

const bar = () => screen.getByTestId("top-snack-bar");
const slideOffset = () => {
  const match = /translateY\((-?[\d.]+)%\)/.exec(
    (bar().firstElementChild as HTMLElement).style.transform,
  );
  return Number(match?.[1]);
};
const scaleOf = (element: HTMLElement) =>
  Number(/scale\(([\d.]+)\)/.exec((element.parentElement as HTMLElement).style.transform)?.[1]);

function show(message: string) {
  act(() =>
    snackBar.showTopSnackBar(
      null,
      <CustomSnackBar message={message} icon={null} accentColor="#2196F3" />,
    ),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  elapsed = 0;
  setup(<OverlayHost />);
});

afterEach(() => {
  // Let whatever is still on screen leave, so the shared overlay starts empty.
  act(() => vi.runAllTimers());
  vi.useRealTimers();
});

describe("top snack bar", () => {
  it("slides in for 800 ms, stays 1500 ms, slides out while its top eases to 0", () => {
    show("Saved");
    expect(screen.getByRole("status")).toHaveProperty("textContent", "Saved");
    expect(slideOffset()).toBe(-100);
    expect(bar().style.top).toBe("calc(16 * var(--u))");
    expect(bar().style.transition).toContain("top 1200ms");

    until(400);
    expect(slideOffset()).toBeGreaterThan(-100);
    expect(slideOffset()).toBeLessThan(0);
    until(820);
    expect(slideOffset()).toBe(0);

    until(2290);
    expect(slideOffset()).toBe(0);
    expect(bar().style.top).toBe("calc(16 * var(--u))");
    until(2320);
    expect(bar().style.top).toBe("calc(0 * var(--u))");
    until(2700);
    expect(slideOffset()).toBeLessThan(0);

    until(3080);
    expect(snackBar.currentSnackBarEntry).not.toBeNull();
    until(3130);
    expect(screen.queryByTestId("top-snack-bar")).toBeNull();
    expect(snackBar.currentSnackBarEntry).toBeNull();
  });

  it("replaces the bar on screen at once, and the replaced one never reports its dismissal", () => {
    show("first");
    until(1000);
    show("second");
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual(["second"]);
    const second = snackBar.currentSnackBarEntry;

    // Past the moment the first bar would have left on its own.
    until(3300);
    expect(snackBar.currentSnackBarEntry).toBe(second);
    expect(screen.getByRole("status").textContent).toBe("second");

    until(4150);
    expect(screen.queryByRole("status")).toBeNull();
    expect(snackBar.currentSnackBarEntry).toBeNull();
  });

  it("shrinks to 0.96 under the finger and, 200 ms after the lift, reverses the slide from where it is", () => {
    show("Tap me");
    const status = screen.getByRole("status");
    until(300);
    fireEvent.pointerDown(status, { pointerId: 1 });
    until(500);
    expect(scaleOf(status)).toBeCloseTo(0.96);
    fireEvent.pointerUp(status, { pointerId: 1 });

    until(690);
    const beforeReverse = slideOffset();
    expect(beforeReverse).toBeGreaterThan(-100);
    until(720);
    const afterReverse = slideOffset();
    // Back from where it was, no jump to either end.
    expect(afterReverse).toBeLessThan(beforeReverse);
    expect(beforeReverse - afterReverse).toBeLessThan(10);
    expect(scaleOf(status)).toBe(1);

    // Value ~0.875 when reversed at 700 ms: 700 ms back, well before a full 800 ms run.
    until(1380);
    expect(screen.queryByRole("status")).not.toBeNull();
    until(1430);
    expect(screen.queryByRole("status")).toBeNull();
    expect(snackBar.currentSnackBarEntry).toBeNull();
  });
});
