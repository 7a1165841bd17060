// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { setup } from "../test/render";
import { markOnce, useDrawnMark } from "./marks";

const entries = (name: string) => performance.getEntriesByName(name, "mark").length;

function Section({ name, drawn }: { name: string; drawn: boolean }) {
  useDrawnMark(name, drawn);
  return null;
}

describe("marks", () => {
  it("marks a name the first time only", () => {
    markOnce("test:once");
    markOnce("test:once");
    expect(entries("test:once")).toBe(1);
  });

  it("marks when a section is first drawn, not before, and never again for a new instance", () => {
    const { rerender, unmount } = setup(<Section name="test:drawn" drawn={false} />);
    expect(entries("test:drawn")).toBe(0);
    rerender(<Section name="test:drawn" drawn />);
    expect(entries("test:drawn")).toBe(1);
    rerender(<Section name="test:drawn" drawn={false} />);
    rerender(<Section name="test:drawn" drawn />);
    unmount();
    setup(<Section name="test:drawn" drawn />);
    expect(entries("test:drawn")).toBe(1);
  });
});
