// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setup } from "../test/render";
import { LazyCode, LazyScreen } from "./lazy_screens";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe("a screen whose code loads on first use", () => {
  it("shows a spinner, then the screen; a failed fetch offers a retry that fetches again", async () => {
    let attempts = 0;
    const code = new LazyCode<{ name: string }>(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return Greeting;
    });
    const { user } = setup(<LazyScreen code={code} props={{ name: "Asha" }} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await user.click(await screen.findByRole("button", { name: "पुन्हा प्रयत्न करा" }));
    expect(await screen.findByText("Hello Asha")).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
