// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { NEXT_CODE_META, preloadNextCode } from "./next_code";

/** The hooks of a browser that reports the files it fetched. */
function reportingBrowser() {
  let report: ((list: { getEntries(): { name: string }[] }) => void) | undefined;
  const disconnect = vi.fn();
  vi.stubGlobal(
    "PerformanceObserver",
    class {
      constructor(callback: typeof report) {
        report = callback;
      }
      observe() {}
      disconnect = disconnect;
    },
  );
  return {
    arrived: (path: string) =>
      report?.({ getEntries: () => [{ name: `http://127.0.0.1${path}` }] }),
    disconnect,
  };
}

const links = () =>
  [...document.head.querySelectorAll("link")].map((l) => [
    l.rel,
    l.getAttribute("href"),
    l.getAttribute("fetchpriority"),
  ]);

afterEach(() => {
  vi.unstubAllGlobals();
  document.head.innerHTML = "";
});

describe("the login screen's code fetched during the splash", () => {
  it("is fetched at low priority once the shell's script has arrived, not before", () => {
    const browser = reportingBrowser();
    document.head.innerHTML = `<meta name="${NEXT_CODE_META}" content="/assets/login_phone-2.js /assets/login_phone-2.css" data-after="/assets/main-1.js">`;
    preloadNextCode();
    browser.arrived("/assets/images/logo.avif");
    expect(links()).toEqual([]);
    browser.arrived("/assets/main-1.js");
    expect(links()).toEqual([
      ["modulepreload", "/assets/login_phone-2.js", "low"],
      ["preload", "/assets/login_phone-2.css", "low"],
    ]);
    expect(browser.disconnect).toHaveBeenCalled();
  });

  it("fetches nothing when the page names nothing", () => {
    reportingBrowser().arrived("/assets/main-1.js");
    preloadNextCode();
    expect(links()).toEqual([]);
  });
});
