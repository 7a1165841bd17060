import { createContext, type ReactNode, useContext } from "react";

/** A repository class, used as the key of its one shared instance. */
// biome-ignore lint/suspicious/noExplicitAny: constructor arguments differ per repository
export type RepositoryType<T> = abstract new (...args: any[]) => T;

export class RepositoryRegistry {
  private readonly instances = new Map<RepositoryType<unknown>, unknown>();

  register<T>(type: RepositoryType<T>, instance: T): this {
    this.instances.set(type, instance);
    return this;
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

/** The shell's one instance of the repository of the given type. */
export function useRepository<T>(type: RepositoryType<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useRepository outside of the app shell");
  return registry.get(type);
}
