// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setup } from "../test/render";
import { LoginButton } from "./login_button";

describe("LoginButton", () => {
  it("ignores every press while loading and restores its caption afterwards", async () => {
    const onPressed = vi.fn();
    const button = (loading: boolean) => (
      <LoginButton
        label="Log In"
        fontSize={20}
        radius={15}
        loading={loading}
        onPressed={onPressed}
      />
    );
    const { user, rerender } = setup(button(true));
    const control = screen.getByRole("button", { name: "Log In" });
    expect(control.getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByText("Log In")).toBeNull();
    await user.click(control);
    await user.click(control);
    await user.dblClick(control);
    expect(onPressed).not.toHaveBeenCalled();

    rerender(button(false));
    expect(screen.getByText("Log In")).toBe(control);
    expect(control.getAttribute("aria-busy")).toBe("false");
    await user.click(control);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
