import { type ReactNode, useSyncExternalStore } from "react";

/**
 * The layer that floats above every screen (snack bars and the like). One module-level list of
 * entries, drawn by the single <OverlayHost /> the shell renders after the navigator; the newest
 * entry is on top.
 */
export interface OverlayEntry {
  readonly key: number;
  /** Takes the entry off the layer at once; a second call does nothing. */
  remove(): void;
}

interface Slot {
  readonly key: number;
  readonly node: ReactNode;
}

let slots: readonly Slot[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getSnapshot = () => slots;

/** Puts `node` on top of the overlay layer. */
export function insertOverlayEntry(node: ReactNode): OverlayEntry {
  const key = nextKey++;
  slots = [...slots, { key, node }];
  changed();
  return {
    key,
    remove() {
      if (!slots.some((slot) => slot.key === key)) return;
      slots = slots.filter((slot) => slot.key !== key);
      changed();
    },
  };
}

// Screen readers announce a live region reliably only when the text of one that already exists
// changes, so the two regions stay mounted and messages are written into them.
let announcement = { polite: "", urgent: "" };
let clearTimer: ReturnType<typeof setTimeout> | undefined;

/** Has screen readers read `text` out: at once when `urgent`, else when they are idle. */
export function announce(text: string, urgent = false): void {
  clearTimeout(clearTimer);
  // Emptied first, so the same text twice in a row is read twice.
  announcement = { polite: "", urgent: "" };
  changed();
  clearTimer = setTimeout(() => {
    announcement = urgent ? { polite: "", urgent: text } : { polite: text, urgent: "" };
    changed();
  }, 50);
}

const getAnnouncement = () => announcement;

function Announcer() {
  const { polite, urgent } = useSyncExternalStore(subscribe, getAnnouncement, getAnnouncement);
  return (
    <>
      <div
        className="visually-hidden"
        aria-live="polite"
        aria-atomic="true"
        data-announcer="polite"
      >
        {polite}
      </div>
      <div
        className="visually-hidden"
        aria-live="assertive"
        aria-atomic="true"
        data-announcer="urgent"
      >
        {urgent}
      </div>
    </>
  );
}

export function OverlayHost() {
  const entries = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <>
      <Announcer />
      {entries.length > 0 && <OverlayLayer entries={entries} />}
    </>
  );
}

function OverlayLayer({ entries }: { entries: readonly Slot[] }) {
  return (
    <div
      data-overlay=""
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 1000,
        // The layer itself lets touches through to the screen; its entries take their own.
        pointerEvents: "none",
        overflow: "hidden",
      }}
    >
      {entries.map((entry) => (
        <div key={entry.key} style={{ position: "absolute", inset: 0 }}>
          {entry.node}
        </div>
      ))}
    </div>
  );
}
