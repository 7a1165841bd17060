// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setup } from "../test/render";
import { AppBarHeader } from "./appbar";
import { ProfileBox } from "./profile_box";

describe("AppBarHeader and ProfileBox", () => {
  it("shows the whole title as the heading and goes back from the arrow", async () => {
    const onBack = vi.fn();
    const title = "प्रधानमंत्री आवास योजना ग्रामीण — अर्ज आणि कागदपत्रे";
    const { user } = setup(<AppBarHeader title={title} onBack={onBack} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("is a menu entry named by its title", async () => {
    const onTap = vi.fn();
    const { user } = setup(<ProfileBox title="My Applications" icon={<svg />} onTap={onTap} />);
    await user.click(screen.getByRole("button", { name: "My Applications" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
