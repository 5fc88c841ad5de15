// Provides the one ApiService and the observable models to the screen tree. Models are
// created on their first read, with the shared ApiService, and live as long as the root.
// useModel reads without subscribing (for handlers); useWatch subscribes, so the component
// re-renders on every announcement of the model.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { ApiService } from '@/services/api-service';

import type { ChangeNotifier } from './change-notifier';

export type ModelClass<T extends ChangeNotifier> = new (apiService: ApiService) => T;

interface Registry {
  apiService: ApiService;
  models: Map<ModelClass<ChangeNotifier>, ChangeNotifier>;
}

const RegistryContext = createContext<Registry | null>(null);

export function ModelRoot({
  apiService,
  children,
}: {
  apiService: ApiService;
  children: ReactNode;
}) {
  // The root's ApiService never changes during a run, so the registry is made once.
  const registry = useMemo<Registry>(() => ({ apiService, models: new Map() }), [apiService]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('ModelRoot fehlt ueber diesem Bildschirm');
  return registry;
}

export function useApiService(): ApiService {
  return useRegistry().apiService;
}

function obtain<T extends ChangeNotifier>(registry: Registry, cls: ModelClass<T>): T {
  let model = registry.models.get(cls) as T | undefined;
  if (model === undefined) {
    model = new cls(registry.apiService);
    registry.models.set(cls, model);
  }
  return model;
}

/** The model, created on first read; the component is not re-rendered by its announcements. */
export function useModel<T extends ChangeNotifier>(cls: ModelClass<T>): T {
  return obtain(useRegistry(), cls);
}

/** The model; the component re-renders after each of its announcements. */
export function useWatch<T extends ChangeNotifier>(cls: ModelClass<T>): T {
  const model = useModel(cls);
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  useSyncExternalStore(
    subscribe,
    () => model.version,
    () => model.version,
  );
  return model;
}
