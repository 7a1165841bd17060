// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppLocalizations } from "../l10n/app_localizations";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../l10n/app_localizations_mr";
import { LocalizationsContext } from "../l10n/texts";
import { Observable } from "../platform/observable";
import { OverlayHost } from "../platform/overlay";
import { setup } from "../test/render";
import { WithOfflineBand } from "./offline_band";

function renderShell(
  status: Observable<boolean>,
  catalogue: AppLocalizations = new AppLocalizationsEn(),
) {
  return setup(
    <LocalizationsContext.Provider value={catalogue}>
      <WithOfflineBand status={status}>
        <h1>Home</h1>
      </WithOfflineBand>
      <OverlayHost />
    </LocalizationsContext.Provider>,
  );
}

const band = () => document.querySelector("[data-offline-band]");

describe("the offline band", () => {
  it("shows under the screens while the browser reports no network, and goes when it returns", async () => {
    const status = new Observable(true);
    renderShell(status);
    expect(screen.getByRole("heading", { name: "Home" })).toBeTruthy();
    expect(band()).toBeNull();
    act(() => {
      status.value = false;
    });
    expect(band()?.textContent).toBe("You are offline. Check mobile data or Wi-Fi.");
    // Screen readers hear it once, through the standing announcer.
    await screen.findByText("You are offline. Check mobile data or Wi-Fi.", {
      selector: "[data-announcer]",
    });
    act(() => {
      status.value = true;
    });
    expect(band()).toBeNull();
    expect(screen.getByRole("heading", { name: "Home" })).toBeTruthy();
  });

  it.each([
    ["Hindi", new AppLocalizationsHi(), "आप ऑफ़लाइन हैं। मोबाइल डेटा या वाई-फ़ाई जाँचें।"],
    ["Marathi", new AppLocalizationsMr(), "तुम्ही ऑफलाइन आहात. मोबाइल डेटा किंवा वाय-फाय तपासा."],
  ])("speaks %s", (_name, catalogue, text) => {
    renderShell(new Observable(false), catalogue);
    expect(band()?.textContent).toBe(text);
  });
});
