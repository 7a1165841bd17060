// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Bloc, MessageType } from "../bloc/bloc";
import { OverlayHost } from "../platform/overlay";
import { setup } from "../test/render";
import { AppMessageHandler, useBlocMessages } from "./message_handler";

function Screen({ bloc }: { bloc: Bloc }) {
  useBlocMessages(bloc);
  return <main>screen</main>;
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  setup(<OverlayHost />);
});

afterEach(() => {
  // Let whatever is still on screen leave, so the shared overlay starts empty.
  act(() => vi.runAllTimers());
  vi.useRealTimers();
});

describe("AppMessageHandler with a screen's bloc", () => {
  it("shows two messages sent in one step as two bars, the second replacing the first", async () => {
    const bloc = new Bloc();
    setup(<Screen bloc={bloc} />);
    const shown = vi.spyOn(AppMessageHandler.instance, "showSnackBar");
    await act(async () => {
      bloc.showMessage(new MessageType("one", "info"));
      bloc.showMessage(new MessageType("two", "error"));
      expect(shown).not.toHaveBeenCalled();
    });
    expect(shown.mock.calls.map(([, m]) => m.message)).toEqual(["one", "two"]);
    expect(screen.queryByText("one")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("two");
    shown.mockRestore();
  });

  it("stops showing messages once the screen is gone", async () => {
    const bloc = new Bloc();
    const { unmount } = setup(<Screen bloc={bloc} />);
    unmount();
    await act(async () => bloc.showMessage(new MessageType("late", "info")));
    expect(screen.queryByText("late")).toBeNull();
  });

  it.each([
    ["success", "Done", "status", "#00E676"],
    ["info", "Fill in the form", "status", "#2196F3"],
    ["error", "Server down", "alert", "#FF5252"],
    ["warning", "Careful", "alert", "#FF5252"],
    ["Success", "Wrong case", "alert", "#FF5252"],
    ["", "", "alert", "#FF5252"],
  ])("type %j shows %j in the %s look of %s", (type, text, role, color) => {
    act(() => AppMessageHandler.instance.showSnackBar(null, new MessageType(text, type)));
    const region = screen.getByRole(role);
    expect(region.textContent).toBe(text);
    const [icon, close] = region.querySelectorAll("svg");
    expect(icon?.getAttribute("fill")).toBe(color);
    expect(close?.getAttribute("fill")).toBe(color);
    const paragraph = region.querySelector("p") as HTMLElement;
    expect(paragraph.style.color.toUpperCase()).toBe(color);
    expect(paragraph.style.fontWeight).toBe("600");
    expect(within(region).queryAllByRole("button")).toEqual([]);
  });

  it.each([
    ["info", "Enter your username", "polite", "urgent"],
    ["error", "Something went wrong", "urgent", "polite"],
  ])("an %s message is read out by the standing %s announcer", (type, text, speaks, quiet) => {
    const region = (kind: string) =>
      document.querySelector(`[data-announcer="${kind}"]`) as HTMLElement;
    // The same text twice in a row must be read twice: it is emptied, then written again.
    for (let i = 0; i < 2; i++) {
      act(() => AppMessageHandler.instance.showSnackBar(null, new MessageType(text, type)));
      expect(region(speaks).textContent).toBe("");
      advance(60);
      expect(region(speaks).textContent).toBe(text);
      expect(region(quiet).textContent).toBe("");
    }
    expect(region(speaks).getAttribute("aria-live")).toBe(
      speaks === "urgent" ? "assertive" : "polite",
    );
  });
});
