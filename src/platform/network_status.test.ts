import { describe, expect, it } from "vitest";
import { type NetworkSource, watchNetwork } from "./network_status";

/** A page whose network the test switches, announcing it as the browser does. */
function page(onLine: boolean) {
  const events = new EventTarget();
  const source: NetworkSource & { go(state: "online" | "offline"): void } = {
    navigator: { onLine },
    addEventListener: (type, listener) => events.addEventListener(type, listener),
    go(state) {
      events.dispatchEvent(new Event(state));
    },
  };
  return source;
}

describe("the network status", () => {
  it.each([true, false])("starts from what the browser says (%s)", (onLine) => {
    expect(watchNetwork(page(onLine)).value).toBe(onLine);
  });

  it("follows the browser's offline and online events and tells its listeners", () => {
    const source = page(true);
    const status = watchNetwork(source);
    const seen: boolean[] = [];
    status.subscribe(() => seen.push(status.value));
    source.go("offline");
    source.go("online");
    source.go("offline");
    expect(seen).toEqual([false, true, false]);
    expect(status.value).toBe(false);
  });
});
