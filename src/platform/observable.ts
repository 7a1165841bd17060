import { useSyncExternalStore } from "react";

type Listener = () => void;

/** A value holder that tells its listeners whenever it is set. */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers a listener; returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private readonly snapshot = (): T => this.current;

  /** For `useSyncExternalStore`. */
  getSnapshot = this.snapshot;
}

/**
 * Editable text owned by a bloc. A field shows it and writes every edit into it; setting it from
 * code changes what the field shows. Both notify.
 */
export class TextInput extends Observable<string> {
  constructor(initial = "") {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = "";
  }
}

/** Redraws the calling component whenever the observable is set. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
