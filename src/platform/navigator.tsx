import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";

/**
 * A stack of screens mirrored in the browser history: one history entry per screen above the
 * first, so the browser's back action pops the top screen. Screens below the top stay mounted
 * (with their state) and are only hidden. Replacing the top, or clearing the stack, never leaves
 * history entries that would show a removed screen again; on the last screen back leaves the app.
 *
 * Open overlays (a side drawer, a sheet) register a back handler: the back action closes them first.
 */
export interface ScreenEntry {
  key: number;
  element: ReactNode;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const MARK = "norvelNav";

interface NavState {
  [MARK]: true;
  depth: number;
}

function depthOf(state: unknown): number {
  if (state && typeof state === "object" && MARK in state) return (state as NavState).depth;
  return 0;
}

type HistoryEntry = { kind: "screen" } | { kind: "overlay"; onBack: () => void };

export class ScreenNavigator {
  private stack: ScreenEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** The history entries we pushed above the first one, oldest first. */
  private entries: HistoryEntry[] = [];
  /**
   * Our own moves through history (`go`) that have not landed yet: the browser makes them later,
   * and its popstate says when.
   */
  private moving = 0;
  /**
   * The last of `entries` that are not in the browser's history yet: pushed while a move was
   * under way, they are written once it has landed. Written at once, they would come after the
   * entry the move started from, and the move would then land below them and pop their screen
   * (a result screen pushed right after a checkout closed was gone again).
   */
  private unwritten = 0;

  constructor(
    private readonly history: HistoryLike,
    first: ReactNode,
  ) {
    this.stack = [{ key: this.nextKey++, element: first }];
    // After a reload the browser may still sit on one of our old entries: return to the first.
    const stale = depthOf(history.state);
    // Not counted as a move of ours: its popstate may come before anyone listens.
    if (stale > 0) history.go(-stale);
    history.replaceState({ [MARK]: true, depth: 0 }, "");
  }

  get screens(): readonly ScreenEntry[] {
    return this.stack;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly ScreenEntry[] => this.stack;

  push(element: ReactNode): void {
    this.stack = [...this.stack, { key: this.nextKey++, element }];
    this.pushEntry({ kind: "screen" });
    this.changed();
  }

  /** Replaces the top screen; the removed one cannot be reached again with back. */
  replace(element: ReactNode): void {
    this.stack = [...this.stack.slice(0, -1), { key: this.nextKey++, element }];
    this.changed();
  }

  /** Closes the top screen (never the last one). */
  pop(): void {
    if (this.stack.length <= 1) return;
    this.stack = this.stack.slice(0, -1);
    const at = this.entries.findLastIndex((e) => e.kind === "screen");
    if (at >= 0) this.dropEntry(at);
    this.changed();
  }

  /** Removes every screen and shows `element` as the only one; back then leaves the app. */
  clearAndPush(element: ReactNode): void {
    this.stack = [{ key: this.nextKey++, element }];
    const written = this.entries.length - this.unwritten;
    this.entries = [];
    this.unwritten = 0;
    this.move(-written);
    this.changed();
  }

  /**
   * Registers an overlay of the top screen that the back action closes. Returns the function to
   * call when the overlay closes by other means.
   */
  openOverlay(onBack: () => void): () => void {
    const entry: HistoryEntry = { kind: "overlay", onBack };
    this.pushEntry(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at >= 0) this.dropEntry(at);
    };
  }

  /** Called on the browser's popstate event. */
  handlePop(state: unknown): void {
    // Moves we made ourselves arrive here too; their entries are already gone, so nothing pops.
    if (this.moving > 0) {
      this.moving -= 1;
      if (this.moving === 0) this.writeUnwritten();
      return;
    }
    const target = depthOf(state);
    if (target > this.entries.length) {
      // The browser's forward action lands on an entry of a screen that is gone: undo it, so the
      // next back action is not swallowed by that stale entry.
      this.move(this.entries.length - target);
      return;
    }
    let changed = false;
    while (this.entries.length > target) {
      const entry = this.entries.pop()!;
      if (entry.kind === "overlay") {
        entry.onBack();
      } else if (this.stack.length > 1) {
        this.stack = this.stack.slice(0, -1);
        changed = true;
      }
    }
    if (changed) this.changed();
  }

  private pushEntry(entry: HistoryEntry): void {
    this.entries.push(entry);
    if (this.moving > 0) {
      this.unwritten += 1;
      return;
    }
    this.history.pushState({ [MARK]: true, depth: this.entries.length }, "");
  }

  /** Removes entry `at`: from the browser's history too, unless it is not written yet. */
  private dropEntry(at: number): void {
    const written = this.entries.length - this.unwritten;
    this.entries.splice(at, 1);
    if (at >= written) this.unwritten -= 1;
    else this.move(-1);
  }

  /** Once our moves have landed: the entries pushed meanwhile go on from where history is now. */
  private writeUnwritten(): void {
    if (this.unwritten === 0) return;
    const below = this.entries.length - this.unwritten;
    this.unwritten = 0;
    this.history.replaceState({ [MARK]: true, depth: below }, "");
    for (let depth = below + 1; depth <= this.entries.length; depth++) {
      this.history.pushState({ [MARK]: true, depth }, "");
    }
  }

  private move(delta: number): void {
    if (delta === 0) return;
    this.moving += 1;
    this.history.go(delta);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<ScreenNavigator | null>(null);
const TopScreenContext = createContext(true);

export function useNavigator(): ScreenNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside of <NavigatorView>");
  return navigator;
}

/** True while the calling screen is the top screen. */
export function useIsTopScreen(): boolean {
  return useContext(TopScreenContext);
}

/** While `open`, the browser's back action calls `onBack` instead of closing the screen. */
export function useBackHandler(open: boolean, onBack: () => void): void {
  const navigator = useContext(NavigatorContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open || !navigator) return;
    return navigator.openOverlay(() => latest.current());
  }, [open, navigator]);
}

/**
 * Keeps keyboard and screen-reader focus with the top screen: a new screen takes focus on its
 * heading (or itself), and a screen that comes back to the top gets back the focus it had.
 */
function useScreenFocus(navigator: ScreenNavigator, screens: readonly ScreenEntry[]) {
  const containers = useRef(new Map<number, HTMLElement>());
  const focusOf = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef<number | undefined>(undefined);

  // Runs before React hides the old top screen, while its focused control still has focus.
  useEffect(
    () =>
      navigator.subscribe(() => {
        const active = document.activeElement;
        if (
          shownTop.current !== undefined &&
          active instanceof HTMLElement &&
          active !== document.body
        ) {
          focusOf.current.set(shownTop.current, active);
        }
      }),
    [navigator],
  );

  useLayoutEffect(() => {
    const top = screens[screens.length - 1]!;
    const previous = shownTop.current;
    shownTop.current = top.key;
    const alive = new Set(screens.map((s) => s.key));
    for (const key of focusOf.current.keys()) if (!alive.has(key)) focusOf.current.delete(key);
    if (previous === undefined || previous === top.key) return;
    const saved = focusOf.current.get(top.key);
    focusOf.current.delete(top.key);
    if (saved?.isConnected) {
      saved.focus({ preventScroll: true });
      return;
    }
    const container = containers.current.get(top.key);
    const heading = container?.querySelector<HTMLElement>("h1");
    if (heading && !heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    (heading ?? container)?.focus({ preventScroll: true });
  }, [screens]);

  return (key: number) => (element: HTMLElement | null) => {
    if (element) containers.current.set(key, element);
    else containers.current.delete(key);
  };
}

export function NavigatorView({ navigator }: { navigator: ScreenNavigator }) {
  const screens = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => navigator.handlePop(event.state);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator]);
  const containerRef = useScreenFocus(navigator, screens);
  return (
    <NavigatorContext.Provider value={navigator}>
      {screens.map((screen, index) => {
        const top = index === screens.length - 1;
        return (
          <TopScreenContext.Provider key={screen.key} value={top}>
            <div
              ref={containerRef(screen.key)}
              className="screen"
              tabIndex={-1}
              hidden={!top}
              inert={!top}
              style={{ position: "absolute", inset: 0, display: top ? "block" : "none" }}
            >
              {screen.element}
            </div>
          </TopScreenContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
