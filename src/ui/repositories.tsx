import { createContext, type ReactNode, useContext } from "react";

/** A repository class, used as the key of its one shared instance. */
// biome-ignore lint/suspicious/noExplicitAny: constructor arguments differ per repository
export type RepositoryType<T> = abstract new (...args: any[]) => T;

export class RepositoryRegistry {
  private readonly instances = new Map<RepositoryType<unknown>, unknown>();
  private fill: (() => Promise<void>) | undefined;
  private filling: Promise<void> | undefined;
  /** The fill has run: whatever is missing now stays missing. */
  private settled = false;
  private failure: unknown;

  register<T>(type: RepositoryType<T>, instance: T): this {
    this.instances.set(type, instance);
    return this;
  }

  /**
   * Repositories whose code comes later: `fill` registers them, and runs on the first `ready()`.
   * The shell uses it so that the server client and the records stay out of the first download.
   */
  registerLater(fill: () => Promise<void>): this {
    this.fill = fill;
    return this;
  }

  /** Resolves once the repositories registered later are in; a failed fill is tried afresh next time. */
  ready(): Promise<void> {
    if (!this.fill) return Promise.resolve();
    this.filling ??= this.fill().then(
      () => {
        this.settled = true;
        this.failure = undefined;
      },
      (error: unknown) => {
        this.filling = undefined;
        this.failure = error;
        throw error;
      },
    );
    return this.filling;
  }

  /** After a failed fill, screens show the failure until this is called (a retry). */
  forgetFailure(): void {
    this.failure = undefined;
  }

  /**
   * For a screen being drawn: while the fill is still to run, this suspends the screen (as a lazy
   * component does, by throwing the wait); a failed fill is thrown for the screen's error boundary.
   */
  getOrWait<T>(type: RepositoryType<T>): T {
    if (!this.instances.has(type) && this.fill && !this.settled) {
      if (this.failure !== undefined) throw this.failure;
      throw this.ready();
    }
    return this.get(type);
  }

  get<T>(type: RepositoryType<T>): T {
    const instance = this.instances.get(type);
    if (instance === undefined) throw new Error(`No ${type.name} registered in the shell`);
    return instance as T;
  }
}

const RegistryContext = createContext<RepositoryRegistry | null>(null);

export function RepositoryProvider(props: { registry: RepositoryRegistry; children: ReactNode }) {
  return (
    <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>
  );
}

/** The shell's registry, for code that waits until its repositories are in. */
export function useRepositoryRegistry(): RepositoryRegistry | null {
  return useContext(RegistryContext);
}

/**
 * The shell's one instance of the repository of the given type. While the shell's repositories
 * are still loading, the calling screen suspends until they are in.
 */
export function useRepository<T>(type: RepositoryType<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useRepository outside of the app shell");
  return registry.getOrWait(type);
}
