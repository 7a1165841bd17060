// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setup } from "../test/render";
import { NavigatorView, ScreenNavigator, useNavigator } from "./navigator";

function First() {
  const navigator = useNavigator();
  return (
    <main>
      <h1>First</h1>
      <button type="button" onClick={() => navigator.push(<Second />)}>
        Open
      </button>
    </main>
  );
}

function Second() {
  return (
    <main>
      <h1>Second</h1>
    </main>
  );
}

describe("focus across screens", () => {
  it("moves to the new screen's heading and comes back to the opener on pop", async () => {
    const navigator = new ScreenNavigator(window.history, <First />);
    const { user } = setup(<NavigatorView navigator={navigator} />);
    await user.click(screen.getByRole("button", { name: "Open" }));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Second" }));
    act(() => navigator.pop());
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open" }));
  });

  it("a replaced screen's heading takes focus", () => {
    const navigator = new ScreenNavigator(window.history, <First />);
    setup(<NavigatorView navigator={navigator} />);
    act(() => navigator.replace(<Second />));
    expect(document.activeElement?.textContent).toBe("Second");
  });
});
