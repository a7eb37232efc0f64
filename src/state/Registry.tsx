import React, { createContext, useContext } from 'react';

export type ServiceType<T> = abstract new (...args: any[]) => T;

type Entry = { instance: unknown; built: true } | { factory: () => unknown; built: false };

/**
 * Shared objects by type: ready instances, or factories run once at the first lookup.
 * Registrations are made at start-up and never change afterwards.
 */
export class Registry {
  private readonly _entries = new Map<ServiceType<unknown>, Entry>();

  registerInstance<T>(type: ServiceType<T>, instance: T): this {
    this._entries.set(type, { instance, built: true });
    return this;
  }

  registerFactory<T>(type: ServiceType<T>, factory: () => T): this {
    this._entries.set(type, { factory, built: false });
    return this;
  }

  isBuilt(type: ServiceType<unknown>): boolean {
    return this._entries.get(type)?.built === true;
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`Nothing registered for ${type.name}`);
    if (entry.built) return entry.instance as T;
    const instance = entry.factory();
    this._entries.set(type, { instance, built: true });
    return instance as T;
  }
}

const RegistryContext = createContext<Registry | undefined>(undefined);

export function RegistryProvider({ registry, children }: { registry: Registry; children: React.ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useLookup outside RegistryProvider');
  return registry;
}

/** Looks up a shared object by type from beneath the root view. */
export function useLookup<T>(type: ServiceType<T>): T {
  return useRegistry().get(type);
}
