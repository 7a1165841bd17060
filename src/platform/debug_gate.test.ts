import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, flagSetting } from "../config";
import { debugEnabled, debugLog, setDebugEnabled, setLogSink } from "./logger";

describe("the debug log's on/off gate", () => {
  let lines: string[] = [];
  let previousSink: (line: string) => void;
  beforeEach(() => {
    lines = [];
    previousSink = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(previousSink);
    setDebugEnabled(true);
  });

  it("is on in tests, as in development", () => {
    expect(config.debugLog).toBe(true);
    expect(debugEnabled()).toBe(true);
  });

  it("writes lines while on, and neither writes nor builds them while off", () => {
    const build = vi.fn(() => "answer 1");
    debugLog("plain line");
    debugLog(build);
    expect(lines).toEqual(["plain line", "answer 1"]);
    expect(build).toHaveBeenCalledTimes(1);

    expect(setDebugEnabled(false)).toBe(true);
    debugLog("plain line");
    debugLog(build);
    expect(lines).toHaveLength(2);
    expect(build).toHaveBeenCalledTimes(1);
  });
});

describe("VITE_DEBUG_LOG", () => {
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, false, false],
    [undefined, true, true],
    ["", false, false],
    ["true", false, true],
    [" TRUE ", false, true],
    ["1", false, true],
    ["false", true, false],
    ["0", true, false],
  ])("%j with default %s gives %s", (value, fallback, expected) => {
    expect(flagSetting("VITE_DEBUG_LOG", value, fallback)).toBe(expected);
  });

  it("keeps the default for a word it does not know, and says so", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(flagSetting("VITE_DEBUG_LOG", "yes please", false)).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("VITE_DEBUG_LOG=yes please"));
    warn.mockRestore();
  });
});
