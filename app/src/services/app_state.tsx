// The service registry: one shared instance of each service, made on first lookup and kept
// for the life of the app. Screens either observe a service (re-render on notify) or read it plainly.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Auth } from 'firebase/auth';
import type { ChangeNotifier } from './change_notifier';

/** A service made with the default database and, when given, the account it acts as. */
export type ServiceType<T extends ChangeNotifier> = new (databaseURL?: string, auth?: Auth) => T;

export class Registry {
  private readonly _instances = new Map<ServiceType<ChangeNotifier>, ChangeNotifier>();

  /** `auth`: whose account the services act as; the cloud app's own by default. */
  constructor(readonly auth?: Auth) {}

  /** Plain lookup: the shared instance, created on first use. */
  read<T extends ChangeNotifier>(type: ServiceType<T>): T {
    let instance = this._instances.get(type);
    if (instance === undefined) {
      instance = new type(undefined, this.auth);
      this._instances.set(type, instance);
    }
    return instance as T;
  }

  dispose(): void {
    for (const instance of this._instances.values()) instance.dispose();
    this._instances.clear();
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function AppState({ registry, children }: { registry?: Registry; children: ReactNode }): ReactNode {
  const value = useMemo(() => registry ?? new Registry(), [registry]);
  return <RegistryContext.Provider value={value}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('No AppState above this element');
  return registry;
}

/** Observing lookup: the component renders again each time the service notifies. */
export function useWatch<T extends ChangeNotifier>(type: ServiceType<T>): T {
  const service = useRegistry().read(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  useSyncExternalStore(
    subscribe,
    () => service.version,
    () => service.version,
  );
  return service;
}
