import { describe, expect, it } from "vitest";
import { ScreenNavigator } from "./navigator";

/** A browser history of one document: entries, a position, and popstate on traversal. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  onPop: (state: unknown) => void = () => {};
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  /** Moves wait for `land()`, as a browser makes them later; their target is set on the call. */
  later = false;
  private moves: number[] = [];
  go(delta: number) {
    const next = this.index + delta;
    if (this.later) {
      this.moves.push(next);
      return;
    }
    this.traverse(next);
  }
  land() {
    for (const next of this.moves.splice(0)) this.traverse(next);
  }
  private traverse(next: number) {
    if (next < 0) {
      this.left = true;
      return;
    }
    this.index = next;
    this.onPop(this.state);
  }
  /** The user's back action. */
  back() {
    this.go(-1);
  }
}

function setUp() {
  const history = new FakeHistory();
  const nav = new ScreenNavigator(history, "splash");
  history.onPop = (state) => nav.handlePop(state);
  const names = () => nav.screens.map((s) => s.element);
  return { history, nav, names };
}

describe("ScreenNavigator", () => {
  it("pushes and pops with the back action, keeping the screens below", () => {
    const { history, nav, names } = setUp();
    nav.replace("login");
    const loginKey = nav.screens[0]!.key;
    nav.push("register");
    expect(names()).toEqual(["login", "register"]);
    history.back();
    expect(names()).toEqual(["login"]);
    expect(nav.screens[0]!.key).toBe(loginKey);
    history.back();
    expect(history.left).toBe(true);
  });

  it("after a replace the back action never shows the removed screens", () => {
    const { history, nav, names } = setUp();
    nav.replace("language");
    nav.replace("login");
    history.back();
    expect(history.left).toBe(true);
    expect(names()).toEqual(["login"]);
  });

  it("clear and push leaves one screen, and back then leaves the app", () => {
    const { history, nav, names } = setUp();
    nav.replace("login");
    nav.push("register");
    nav.clearAndPush("home");
    expect(names()).toEqual(["home"]);
    expect(history.index).toBe(0);
    history.back();
    expect(history.left).toBe(true);
  });

  it("a pop from code moves history back once, without popping twice", () => {
    const { history, nav, names } = setUp();
    nav.push("a");
    nav.push("b");
    nav.pop();
    expect(names()).toEqual(["splash", "a"]);
    expect(history.index).toBe(1);
  });

  it("back closes an open overlay before the screen under it", () => {
    const { history, nav, names } = setUp();
    nav.replace("home");
    let drawerOpen = true;
    nav.openOverlay(() => {
      drawerOpen = false;
    });
    nav.push("profile");
    history.back();
    expect([names(), drawerOpen]).toEqual([["home"], true]);
    history.back();
    expect([names(), drawerOpen]).toEqual([["home"], false]);
  });

  it("an overlay closed by code removes its history entry", () => {
    const { history, nav } = setUp();
    const close = nav.openOverlay(() => {});
    expect(history.index).toBe(1);
    close();
    close();
    expect(history.index).toBe(0);
  });

  it("after a reload on an old entry it returns to the first entry", () => {
    const history = new FakeHistory();
    history.entries = [null, { norvelNav: true, depth: 1 }, { norvelNav: true, depth: 2 }];
    history.index = 2;
    const nav = new ScreenNavigator(history, "splash");
    history.onPop = (s) => nav.handlePop(s);
    expect(history.index).toBe(0);
    nav.push("next");
    history.back();
    expect(nav.screens.map((s) => s.element)).toEqual(["splash"]);
  });
});

describe("ScreenNavigator and the forward action", () => {
  it("undoes a forward move onto a gone screen, so the next back pops the new one", () => {
    const history = new FakeHistory();
    const nav = new ScreenNavigator(history, "home");
    history.onPop = (state) => nav.handlePop(state);
    nav.push("list");
    history.back();
    history.go(1);
    expect(history.index).toBe(0);
    nav.push("other");
    history.back();
    expect(nav.screens.map((s) => s.element)).toEqual(["home"]);
  });
});

describe("ScreenNavigator while a move of its own is under way", () => {
  function later() {
    const { history, nav, names } = setUp();
    history.later = true;
    return { history, nav, names };
  }

  it("keeps a screen pushed right after an overlay closed, and back then pops it", () => {
    const { history, nav, names } = later();
    nav.replace("form");
    const closeCheckout = nav.openOverlay(() => {});
    closeCheckout();
    nav.push("result");
    history.land();
    expect(names()).toEqual(["form", "result"]);
    history.back();
    history.land();
    expect(names()).toEqual(["form"]);
    history.back();
    history.land();
    expect(history.left).toBe(true);
  });

  it.each([
    ["a pop", (nav: ScreenNavigator) => nav.pop()],
    ["a clear", (nav: ScreenNavigator) => nav.clearAndPush("home")],
  ])("after %s, screens pushed before it lands each take one back action", (_, move) => {
    const { history, nav, names } = later();
    nav.push("a");
    nav.push("b");
    move(nav);
    nav.push("c");
    nav.push("d");
    const pushed = names();
    history.land();
    expect(names()).toEqual(pushed);
    for (let i = pushed.length - 1; i > 0; i--) {
      history.back();
      history.land();
      expect(names()).toEqual(pushed.slice(0, i));
    }
    history.back();
    history.land();
    expect(history.left).toBe(true);
  });

  it("a screen pushed and popped again before the move lands leaves no entry behind", () => {
    const { history, nav, names } = later();
    nav.push("a");
    nav.pop();
    nav.push("b");
    nav.pop();
    history.land();
    expect(names()).toEqual(["splash"]);
    expect(history.index).toBe(0);
    history.back();
    history.land();
    expect(history.left).toBe(true);
  });
});
