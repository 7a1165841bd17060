// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setup } from "../test/render";
import { feeText, SchemeCard } from "./scheme_card";

const scheme = {
  title: "Crop Insurance",
  fees: "100",
  instructions: "<p>Bring&nbsp;your <b>land record</b></p>",
};

describe("SchemeCard", () => {
  it.each([
    ["Rs.", "100", "Rs. 100"],
    ["₹", "100", "₹ 100"],
    ["₹", "", "₹ "],
    ["Rs.", undefined, "Rs. "],
  ])("writes the fee %s + %j as %j", (sign, fees, text) => {
    expect(feeText(sign, fees)).toBe(text);
  });

  it("shows the title, the fee and the instructions without markup, and opens on a tap", async () => {
    const onOpen = vi.fn();
    const { user } = setup(<SchemeCard scheme={scheme} currencySign="₹" onOpen={onOpen} />);
    const card = screen.getByRole("button", { name: /Crop Insurance/ });
    expect(screen.getByText("₹ 100")).toBeTruthy();
    expect(screen.getByText("Bringyour land record")).toBeTruthy();
    await user.click(card);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("shows no fee without a currency sign", () => {
    setup(<SchemeCard scheme={scheme} onOpen={() => {}} />);
    const card = screen.getByRole("button");
    expect(card.textContent).toBe("Crop InsuranceBringyour land record");
  });
});
