// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setup } from "../test/render";
import { AppDropdown, type AppDropdownProps } from "./dropdown";

const items = [
  { value: "single", label: "Single" },
  { value: "married", label: "Married" },
  { value: "widowed", label: "Widowed" },
];

function props(overrides: Partial<AppDropdownProps> = {}): AppDropdownProps {
  return {
    onSelect: () => {},
    items,
    hint: "Select status",
    showLabel: true,
    label: "Marital status",
    ...overrides,
  };
}

describe("AppDropdown", () => {
  it("shows the hint while nothing is chosen, named by its label, with the star before it", () => {
    setup(<AppDropdown {...props({ required: true })} />);
    const box = screen.getByRole("combobox", { name: "Marital status" });
    expect(screen.getByDisplayValue("Select status")).toBe(box);
    expect(screen.getByText("Marital status").parentElement?.textContent).toBe("*Marital status");
  });

  it("has no label row with showLabel off, even when required, and takes its name from the hint", () => {
    const { container } = setup(<AppDropdown {...props({ showLabel: false, required: true })} />);
    expect(screen.queryByText("Marital status")).toBeNull();
    expect(container.querySelector("label")).toBeNull();
    expect(container.textContent).not.toContain("*");
    expect(screen.getByRole("combobox", { name: "Select status" })).toBeDefined();
  });

  it("shows a pick at once, keeps it between redraws, and lets a new value from the screen apply", async () => {
    const onSelect = vi.fn();
    const { user, rerender } = setup(<AppDropdown {...props({ onSelect })} />);
    const box = screen.getByRole("combobox");

    await user.selectOptions(box, "Married");
    expect(onSelect).toHaveBeenCalledWith("married");
    expect(box).toHaveProperty("value", "married");

    rerender(<AppDropdown {...props({ onSelect })} />);
    expect(box).toHaveProperty("value", "married");

    rerender(<AppDropdown {...props({ onSelect, value: "widowed" })} />);
    expect(box).toHaveProperty("value", "widowed");

    rerender(<AppDropdown {...props({ onSelect })} />);
    expect(screen.getByDisplayValue("Select status")).toBe(box);
  });
});
