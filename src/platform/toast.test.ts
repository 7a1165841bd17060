import { afterEach, describe, expect, it } from "vitest";
import { onToastWanted, setToastSink, showToast, type ToastSink } from "./toast";

// The port starts without a display, as the app does until the toast library has arrived.
let restore: ToastSink | undefined;
afterEach(() => {
  if (restore) setToastSink(restore);
  restore = undefined;
});

describe("the toast port", () => {
  it("keeps texts shown before the display is there and hands them over in order", () => {
    showToast("Something went wrong");
    showToast("");
    showToast("No Internet Connection!");
    const shown: string[] = [];
    restore = setToastSink((text) => shown.push(text));
    expect(shown).toEqual(["Something went wrong", "No Internet Connection!"]);

    showToast("Success");
    showToast("");
    expect(shown).toEqual(["Something went wrong", "No Internet Connection!", "Success"]);
  });

  it("queues again while the waiting sink is put back, and hands each text over only once", () => {
    const first: string[] = [];
    const waiting = setToastSink((text) => first.push(text));
    setToastSink(waiting);
    showToast("one");
    expect(first).toEqual([]);
    const second: string[] = [];
    restore = setToastSink((text) => second.push(text));
    setToastSink((text) => second.push(`again ${text}`));
    expect(second).toEqual(["one"]);
  });

  it("asks for a display when the first text waits, and not for an empty text", () => {
    let asked = 0;
    const stop = onToastWanted(() => {
      asked += 1;
    });
    showToast("");
    expect(asked).toBe(0);
    showToast("Server down");
    expect(asked).toBe(1);
    // Someone who starts listening while a text already waits is told at once.
    let late = 0;
    const stopLate = onToastWanted(() => {
      late += 1;
    });
    expect(late).toBe(1);
    stop();
    stopLate();
    const shown: string[] = [];
    restore = setToastSink((text) => shown.push(text));
    expect(shown).toEqual(["Server down"]);
    showToast("again");
    expect(asked).toBe(1);
  });
});
