// React access to the providers: one container per app, hooks to watch and read providers.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Provider as JotaiProvider, useAtomValue } from 'jotai';
import type {
  ActionState,
  AsyncValue,
  Container,
  ControllerProvider,
  FutureProvider,
  StreamProvider,
  ValueProvider,
} from './providers';

const ContainerContext = createContext<Container | null>(null);

export function ProviderScope({ container, children }: { container: Container; children: ReactNode }) {
  return (
    <ContainerContext.Provider value={container}>
      <JotaiProvider store={container.store}>{children}</JotaiProvider>
    </ContainerContext.Provider>
  );
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a ProviderScope above it.');
  return container;
}

/** Watches a provider: the component renders again when its value or state changes. */
export function useWatch<T>(provider: ValueProvider<T>): T;
export function useWatch<T>(provider: FutureProvider<T> | StreamProvider<T>): AsyncValue<T>;
export function useWatch(provider: ControllerProvider<unknown>): ActionState;
export function useWatch(
  provider: ValueProvider<unknown> | FutureProvider<unknown> | StreamProvider<unknown> | ControllerProvider<unknown>,
): unknown {
  const container = useContainer();
  return useAtomValue(provider.stateAtom as Parameters<typeof useAtomValue>[0], { store: container.store });
}

/** The controller instance of this app's container. */
export function useController<C>(provider: ControllerProvider<C>): C {
  return useContainer().controller(provider);
}

/** Calls `listener` with the previous and the new state on every change while mounted. */
export function useListen<S>(
  provider: ControllerProvider<unknown> | FutureProvider<unknown> | StreamProvider<unknown>,
  listener: (previous: S, next: S) => void,
): void {
  const container = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    let previous = container.read(provider as ControllerProvider<unknown>) as S;
    return container.listen(provider as ControllerProvider<unknown>, (next) => {
      const before = previous;
      previous = next as S;
      latest.current(before, next as S);
    });
  }, [container, provider]);
}
