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

export function OverlayHost() {
  const entries = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  if (entries.length === 0) return null;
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
