// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setup } from "../test/render";
import { showToast } from "./toast";
import { showOne, ToastHost } from "./toast_host";

describe("the toast display", () => {
  it("shows one toast at a time: a new text takes the place of the one shown", async () => {
    setup(<ToastHost />);
    act(() => {
      showToast("Please Enter your name");
      showToast("Please Enter your phone number");
      showToast("Phone number must be 10 digit.");
    });
    const shown = await screen.findByRole("status");
    expect(shown.textContent).toBe("Phone number must be 10 digit.");
    expect(screen.getAllByRole("status")).toHaveLength(1);
    expect(screen.queryByText("Please Enter your name")).toBeNull();
  });

  it("keeps one toast when texts come and go quickly, the latest text shown", async () => {
    setup(<ToastHost />);
    const start = Date.now() + 60_000;
    act(() => showOne("Success", start));
    const first = await screen.findByRole("status");
    act(() => showOne("Other", start + 100));
    act(() => showOne("Other", start + 200));
    expect(first.textContent).toBe("Other");
    act(() => showOne("Success", start + 300));
    expect(screen.getByRole("status").textContent).toBe("Success");
    act(() => showOne("Success", start + 400));
    expect(screen.getAllByRole("status")).toHaveLength(1);
  });
});
