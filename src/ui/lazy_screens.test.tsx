// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { setup } from "../test/render";
import { renderScreen } from "../test/screens";
import { ChooseLanguage, LazyCode, LazyScreen } from "./lazy_screens";
import { RepositoryProvider, RepositoryRegistry, useRepository } from "./repositories";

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

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      pressed {count}
    </button>
  );
}
const counterCode = new LazyCode<object>(async () => Counter);

function Parent() {
  const [, redraw] = useState(0);
  return (
    <>
      <button type="button" onClick={() => redraw((n) => n + 1)}>
        redraw
      </button>
      <LazyScreen code={counterCode} props={{}} />
    </>
  );
}

class NoteRepository {
  note = "from the server";
}
function Note() {
  return <p>{useRepository(NoteRepository).note}</p>;
}

describe("screens opened through the screen table", () => {
  it("draws a screen whose code is already here at once, without a spinner", async () => {
    const code = new LazyCode<{ name: string }>(async () => Greeting);
    await code.preload();
    setup(<LazyScreen code={code} props={{ name: "Asha" }} />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Hello Asha")).toBeTruthy();
  });

  it("keeps a screen's state when it is drawn again after its code came", async () => {
    const { user } = setup(<Parent />);
    await user.click(await screen.findByRole("button", { name: "pressed 0" }));
    await user.click(screen.getByRole("button", { name: "redraw" }));
    expect(screen.getByRole("button", { name: "pressed 1" })).toBeTruthy();
  });

  it("loads the shell's repositories beside the code; a failed load offers a retry", async () => {
    let fills = 0;
    const registry = new RepositoryRegistry();
    registry.registerLater(async () => {
      fills += 1;
      if (fills === 1) throw new TypeError("Failed to fetch dynamically imported module");
      registry.register(NoteRepository, new NoteRepository());
    });
    const code = new LazyCode<object>(async () => Note);
    const { user } = setup(
      <RepositoryProvider registry={registry}>
        <LazyScreen code={code} props={{}} />
      </RepositoryProvider>,
    );
    expect(fills).toBe(1);
    await user.click(await screen.findByRole("button", { name: "पुन्हा प्रयत्न करा" }));
    expect(await screen.findByText("from the server")).toBeTruthy();
    expect(fills).toBe(2);
  });

  it("opens the real screen of the table", async () => {
    renderScreen(<ChooseLanguage />);
    expect(await screen.findByRole("button", { name: "English" })).toBeTruthy();
  });
});
