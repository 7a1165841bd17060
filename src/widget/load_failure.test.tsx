// @vitest-environment happy-dom
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../l10n/app_localizations_mr";
import { LocalizationsContext } from "../l10n/texts";
import { OverlayHost } from "../platform/overlay";
import { setup } from "../test/render";
import { LoadFailure } from "./load_failure";

const announcer = (kind: "polite" | "urgent") =>
  document.querySelector(`[data-announcer="${kind}"]`) as HTMLElement;

describe("LoadFailure", () => {
  it.each([
    ["en", new AppLocalizationsEn(), "Try again"],
    ["hi", new AppLocalizationsHi(), "फिर से कोशिश करें"],
    ["mr", new AppLocalizationsMr(), "पुन्हा प्रयत्न करा"],
  ])(
    "in %s shows the failure, reads it out politely and retries on its button",
    async (_lang, catalogue, caption) => {
      const onRetry = vi.fn();
      const { user } = setup(
        <LocalizationsContext.Provider value={catalogue}>
          <OverlayHost />
          <LoadFailure message="No internet connection" onRetry={onRetry} />
        </LocalizationsContext.Provider>,
      );
      const message = screen.getByText("No internet connection");
      expect(message.tagName).toBe("P");
      expect(screen.queryByRole("alert")).toBeNull();
      await waitFor(() => expect(announcer("polite").textContent).toBe("No internet connection"));
      expect(announcer("urgent").textContent).toBe("");

      await user.click(screen.getByRole("button", { name: caption }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    },
  );

  it("reads out a new failure that takes the old one's place", async () => {
    const ui = (message: string) => (
      <>
        <OverlayHost />
        <LoadFailure message={message} onRetry={() => {}} />
      </>
    );
    const { rerender } = setup(ui("Server down"));
    await waitFor(() => expect(announcer("polite").textContent).toBe("Server down"));
    rerender(ui("Request timed out"));
    expect(screen.getByText("Request timed out")).toBeTruthy();
    expect(screen.queryByText("Server down", { selector: "p" })).toBeNull();
    await waitFor(() => expect(announcer("polite").textContent).toBe("Request timed out"));
  });
});
