// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { NavigatorView, ScreenNavigator } from "../platform/navigator";
import { setup } from "../test/render";
import { BottomSheet } from "./bottom_sheet";

/** A screen with a button that opens the sheet. */
function Host() {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <button type="button" onClick={() => setOpen(true)}>
        Choose source
      </button>
      <BottomSheet
        open={open}
        onClose={() => setOpen(false)}
        labelledBy="source-title"
        closeLabel="Close"
      >
        <h2 id="source-title">Source</h2>
        <button type="button">Camera</button>
        <button type="button">Files</button>
      </BottomSheet>
    </main>
  );
}

async function openSheet() {
  const navigator = new ScreenNavigator(window.history, <Host />);
  const session = setup(<NavigatorView navigator={navigator} />);
  const opener = screen.getByRole("button", { name: "Choose source" });
  await session.user.click(opener);
  return { ...session, opener, sheet: screen.getByRole("dialog", { name: "Source" }) };
}

describe("BottomSheet", () => {
  it("is a modal dialog named by its heading: close control first, a decorative handle, focus on the first item", async () => {
    const { sheet } = await openSheet();
    expect(sheet.getAttribute("aria-modal")).toBe("true");
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Close", "Camera", "Files"]);
    const handle = sheet.querySelector('[aria-hidden="true"]');
    expect(handle).not.toBeNull();
    expect(handle?.textContent).toBe("");
    expect(sheet.firstElementChild?.textContent).toBe("Close");
    expect(document.activeElement).toBe(within(sheet).getByRole("button", { name: "Camera" }));
  });

  it("keeps Tab inside the sheet", async () => {
    const { user } = await openSheet();
    const seen: Array<string | null | undefined> = [];
    for (let i = 0; i < 3; i++) {
      await user.tab();
      seen.push(document.activeElement?.textContent);
    }
    expect(seen).toEqual(["Files", "Close", "Camera"]);
  });

  it.each<[string, (user: UserEvent, sheet: HTMLElement) => Promise<void>]>([
    ["its close control", (user, sheet) => user.click(within(sheet).getByText("Close"))],
    ["Escape", (user) => user.keyboard("{Escape}")],
    [
      "a tap on the scrim",
      async (_user, sheet) => {
        fireEvent.click(sheet.previousElementSibling as HTMLElement);
      },
    ],
    [
      "the back action",
      async () => {
        await act(async () => window.history.back());
      },
    ],
  ])("closes with %s, focus back on the opener", async (_case, close) => {
    const { user, sheet, opener } = await openSheet();
    await close(user, sheet);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(opener);
  });
});
