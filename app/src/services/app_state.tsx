// The registry as screens reach it: given at the root, then each service either observed (the
// element renders again on notify) or read plainly in handlers.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChangeNotifier } from '../helpers/change_notifier';
import { Registry } from './registry';
import type { ServiceType } from './registry';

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
