// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { Component, type ReactNode, Suspense } from "react";
import { describe, expect, it } from "vitest";
import { setup } from "../test/render";
import { RepositoryProvider, RepositoryRegistry, useRepository } from "./repositories";

class GreetingRepository {
  constructor(readonly greeting: string) {}
}
class OtherRepository {}

function Greeting() {
  return <p>{useRepository(GreetingRepository).greeting}</p>;
}

class Failed extends Component<{ children: ReactNode }, { error?: string }> {
  override state: { error?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p role="alert">{this.state.error}</p> : this.props.children;
  }
}

function show(registry: RepositoryRegistry) {
  setup(
    <RepositoryProvider registry={registry}>
      <Failed>
        <Suspense fallback={<p>waiting</p>}>
          <Greeting />
        </Suspense>
      </Failed>
    </RepositoryProvider>,
  );
}

function later() {
  let fill!: () => void;
  let fail!: (error: Error) => void;
  let calls = 0;
  const registry = new RepositoryRegistry();
  registry.registerLater(() => {
    calls += 1;
    return new Promise<void>((resolve, reject) => {
      fill = () => {
        registry.register(GreetingRepository, new GreetingRepository("namaste"));
        resolve();
      };
      fail = reject;
    });
  });
  return { registry, fill: () => fill(), fail: (e: Error) => fail(e), calls: () => calls };
}

describe("repositories registered later", () => {
  it("hold a screen until they are in, and are loaded once for every screen", async () => {
    const { registry, fill, calls } = later();
    show(registry);
    expect(screen.getByText("waiting")).toBeTruthy();
    expect(calls()).toBe(1);
    await act(async () => fill());
    expect(screen.getByText("namaste")).toBeTruthy();
    await registry.ready();
    expect(calls()).toBe(1);
  });

  it("that failed to load show the failure to the screen, until it is forgotten", async () => {
    const { registry, fill, fail, calls } = later();
    show(registry);
    await act(async () => fail(new TypeError("Failed to fetch dynamically imported module")));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Failed to fetch dynamically imported module",
    );
    registry.forgetFailure();
    const again = registry.ready();
    expect(calls()).toBe(2);
    fill();
    await again;
    expect(registry.get(GreetingRepository).greeting).toBe("namaste");
  });

  it("are loaded afresh after a failed load", async () => {
    const { registry, fill, fail, calls } = later();
    const first = registry.ready();
    fail(new TypeError("Failed to fetch dynamically imported module"));
    await expect(first).rejects.toThrow("Failed to fetch");
    const second = registry.ready();
    expect(calls()).toBe(2);
    fill();
    await expect(second).resolves.toBeUndefined();
    expect(registry.get(GreetingRepository).greeting).toBe("namaste");
  });

  it("are not waited for when registered at once, and a missing one is an error", async () => {
    const registry = new RepositoryRegistry().register(
      GreetingRepository,
      new GreetingRepository("hello"),
    );
    show(registry);
    expect(screen.getByText("hello")).toBeTruthy();
    await expect(registry.ready()).resolves.toBeUndefined();
    expect(() => registry.get(OtherRepository)).toThrow(
      "No OtherRepository registered in the shell",
    );
  });

  it("that never bring the wanted type end in an error, not a screen waiting for ever", async () => {
    const registry = new RepositoryRegistry().registerLater(async () => {});
    show(registry);
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "No GreetingRepository registered in the shell",
    );
  });
});
