// The registry as screens reach it: given at the root, then each service either observed (the
// element renders again when the value it selects from the service is a new one) or read plainly
// in handlers.
import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import type { ChangeNotifier } from '../helpers/change_notifier';
import { useNotified } from '../helpers/use_notified';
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

/**
 * Observing lookup: the value `select` reads from the service, read again each time the service
 * notifies; the component renders again only when it is a new value (`Object.is`). Services
 * replace what they keep instead of changing it, so `select` returns what the service holds,
 * never a new object of its own making.
 */
export function useWatch<T extends ChangeNotifier, V>(type: ServiceType<T>, select: (service: T) => V): V {
  return useNotified(useRegistry().read(type), select);
}
