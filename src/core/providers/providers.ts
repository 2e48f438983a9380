// The app's provider kinds, built on Jotai atoms: plain values, futures (computed once and
// cached until invalidated), streams (live values), families of either (one per key, keys
// compared by value), and asynchronous controllers. Nothing else in the app imports Jotai.
import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type Store = ReturnType<typeof createStore>;

/** The state of an asynchronous value. While recomputed, the previous value or error stays. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T; readonly isRefreshing: boolean }
  | { readonly status: 'error'; readonly error: unknown; readonly isRefreshing: boolean };

export const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

export function asyncData<T>(value: T, isRefreshing = false): AsyncValue<T> {
  return { status: 'data', value, isRefreshing };
}

export function asyncError<T>(error: unknown, isRefreshing = false): AsyncValue<T> {
  return { status: 'error', error, isRefreshing };
}

/** The value when there is one (also while refreshing), otherwise undefined. */
export function valueOf<T>(state: AsyncValue<T>): T | undefined {
  return state.status === 'data' ? state.value : undefined;
}

// ---- reading other providers from inside a provider --------------------------------------

export interface Ref {
  /** The current value of a plain provider, or the state of a future or stream; re-runs on change. */
  watch<T>(provider: ValueProvider<T>): T;
  watch<T>(provider: FutureProvider<T> | StreamProvider<T>): AsyncValue<T>;
  /** Waits for a future (or a stream's first value); re-runs when it is recomputed. */
  future<T>(provider: FutureProvider<T> | StreamProvider<T>): Promise<T>;
}

function refOf(get: Getter): Ref {
  return {
    watch: ((provider: AnyProvider) => get(provider.stateAtom)) as Ref['watch'],
    future: <T>(provider: FutureProvider<T> | StreamProvider<T>) => provider.futureOf(get),
  };
}

// ---- kinds -----------------------------------------------------------------------------

export interface ValueProvider<T> {
  readonly kind: 'value';
  readonly name: string;
  readonly stateAtom: Atom<T>;
}

export interface FutureProvider<T> {
  readonly kind: 'future';
  readonly name: string;
  readonly stateAtom: Atom<AsyncValue<T>>;
  /** Bumped to compute again. */
  readonly versionAtom: PrimitiveAtom<number>;
  futureOf(get: Getter): Promise<T>;
}

export interface StreamProvider<T> {
  readonly kind: 'stream';
  readonly name: string;
  readonly stateAtom: Atom<AsyncValue<T>>;
  readonly versionAtom: PrimitiveAtom<number>;
  futureOf(get: Getter): Promise<T>;
}

export type AnyProvider = ValueProvider<unknown> | FutureProvider<unknown> | StreamProvider<unknown>;
export type RefreshableProvider = FutureProvider<unknown> | StreamProvider<unknown>;

/** A value made once from other providers (a repository over the database, say). */
export function valueProvider<T>(name: string, create: (ref: Ref) => T): ValueProvider<T> {
  return { kind: 'value', name, stateAtom: atom((get) => create(refOf(get))) };
}

/** A settable value, for the services chosen at start-up and for tests. */
export interface SettableProvider<T> extends ValueProvider<T> {
  readonly stateAtom: PrimitiveAtom<T>;
}

export function settableProvider<T>(name: string, initial: T): SettableProvider<T> {
  return { kind: 'value', name, stateAtom: atom(initial) };
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
type Pending<T> = { pending: true; prev: Settled<T> | null };

function settledState<T>(settled: Settled<T>, isRefreshing: boolean): AsyncValue<T> {
  return settled.ok ? asyncData(settled.value, isRefreshing) : asyncError(settled.error, isRefreshing);
}

/** A value computed asynchronously once, cached until invalidated or until what it watches changes. */
export function futureProvider<T>(name: string, compute: (ref: Ref) => Promise<T>): FutureProvider<T> {
  const versionAtom = atom(0);
  const promiseAtom = atom((get) => {
    get(versionAtom);
    try {
      return compute(refOf(get));
    } catch (error) {
      return Promise.reject(error);
    }
  });
  const settledAtom = atom((get) =>
    get(promiseAtom).then(
      (value): Settled<T> => ({ ok: true, value }),
      (error: unknown): Settled<T> => ({ ok: false, error }),
    ),
  );
  // While a new computation is pending, unwrap hands the previous result to the fallback.
  const unwrapped = unwrap(settledAtom, (prev?: Settled<T>): Pending<T> => ({ pending: true, prev: prev ?? null }));
  const stateAtom = atom((get): AsyncValue<T> => {
    const current = get(unwrapped);
    if ('pending' in current) return current.prev === null ? LOADING : settledState(current.prev, true);
    return settledState(current, false);
  });
  return {
    kind: 'future',
    name,
    stateAtom,
    versionAtom,
    futureOf: (get) => get(promiseAtom),
  };
}

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

interface StreamHolder<T> {
  valueAtom: PrimitiveAtom<AsyncValue<T>>;
  first: Promise<T>;
  latest: AsyncValue<T>;
}

/**
 * A live value: `subscribe` starts listening while anyone watches and returns its
 * unsubscribe. The last value stays in the container when no one watches; after an
 * invalidation it stays visible (refreshing) until the new subscription emits.
 */
export function streamProvider<T>(name: string, subscribe: (ref: Ref, sink: StreamSink<T>) => () => void): StreamProvider<T> {
  const versionAtom = atom(0);
  const holderAtom: Atom<StreamHolder<T>> = atom((get): StreamHolder<T> => {
    let previous: StreamHolder<T> | undefined;
    try {
      // Reading itself gives this atom's previous value in the same container.
      previous = get(holderAtom);
    } catch {
      previous = undefined;
    }
    get(versionAtom);
    const ref = refOf(get);
    const before = previous?.latest ?? LOADING;
    const valueAtom = atom<AsyncValue<T>>(before.status === 'loading' ? LOADING : { ...before, isRefreshing: true });
    let resolveFirst: (value: T) => void = () => undefined;
    let rejectFirst: (error: unknown) => void = () => undefined;
    const first = new Promise<T>((resolve, reject) => {
      resolveFirst = resolve;
      rejectFirst = reject;
    });
    first.catch(() => undefined);
    const holder: StreamHolder<T> = { valueAtom, first, latest: before };
    valueAtom.onMount = (set) => {
      let active = true;
      const unsubscribe = subscribe(ref, {
        next(value) {
          if (!active) return;
          holder.latest = asyncData(value);
          set(holder.latest);
          resolveFirst(value);
        },
        error(error) {
          if (!active) return;
          holder.latest = asyncError(error);
          set(holder.latest);
          rejectFirst(error);
        },
      });
      return () => {
        active = false;
        unsubscribe();
      };
    };
    return holder;
  });
  const stateAtom = atom((get) => get(get(holderAtom).valueAtom));
  return {
    kind: 'stream',
    name,
    stateAtom,
    versionAtom,
    futureOf: (get) => {
      const holder = get(holderAtom);
      // Depending on the value keeps the stream subscribed while a mounted reader waits.
      get(holder.valueAtom);
      return holder.first;
    },
  };
}

// ---- families ---------------------------------------------------------------------------

/** A stable text for a key: records are compared by value, whatever their key order. */
export function keyText(key: unknown): string {
  if (key === null || typeof key !== 'object') return JSON.stringify(key) ?? 'undefined';
  if (Array.isArray(key)) return `[${key.map(keyText).join(',')}]`;
  const record = key as Record<string, unknown>;
  return `{${Object.keys(record)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${keyText(record[k])}`)
    .join(',')}}`;
}

export interface Family<K, P> {
  (key: K): P;
  /** The members made so far, with their keys. */
  members(): [K, P][];
}

/** One provider per key; equal keys share one provider. */
export function family<K, P>(create: (key: K) => P): Family<K, P> {
  const members = new Map<string, [K, P]>();
  const get = ((key: K) => {
    const text = keyText(key);
    let entry = members.get(text);
    if (!entry) {
      entry = [key, create(key)];
      members.set(text, entry);
    }
    return entry[1];
  }) as Family<K, P>;
  get.members = () => [...members.values()];
  return get;
}

// ---- asynchronous controllers -----------------------------------------------------------

/** The phase of a controller: idle (or done), loading, or failed with the error. */
export type ActionState =
  | { readonly status: 'idle' }
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown };

export const IDLE: ActionState = Object.freeze({ status: 'idle' });
export const ACTION_LOADING: ActionState = Object.freeze({ status: 'loading' });

/** What a controller may do with the container. */
export interface ControllerRef {
  read<T>(provider: ValueProvider<T>): T;
  read<T>(provider: FutureProvider<T> | StreamProvider<T>): AsyncValue<T>;
  future<T>(provider: FutureProvider<T> | StreamProvider<T>): Promise<T>;
  invalidate(provider: RefreshableProvider): void;
  setState(state: ActionState): void;
  state(): ActionState;
}

export interface ControllerProvider<C> {
  readonly kind: 'controller';
  readonly name: string;
  readonly stateAtom: PrimitiveAtom<ActionState>;
  instance(store: Store): C;
}

export function controllerProvider<C>(name: string, create: (ref: ControllerRef) => C): ControllerProvider<C> {
  const stateAtom = atom<ActionState>(IDLE);
  const instances = new WeakMap<Store, C>();
  return {
    kind: 'controller',
    name,
    stateAtom,
    instance(store) {
      let controller = instances.get(store);
      if (controller === undefined) {
        const container = containerOf(store);
        controller = create({
          read: ((provider: AnyProvider) => container.read(provider as ValueProvider<unknown>)) as ControllerRef['read'],
          future: (provider) => container.future(provider),
          invalidate: (provider) => container.invalidate(provider),
          setState: (state) => store.set(stateAtom, state),
          state: () => store.get(stateAtom),
        });
        instances.set(store, controller);
      }
      return controller;
    },
  };
}

/** Runs an action with the controller's state: loading, then idle or failed. Never throws. */
export async function runAction(ref: ControllerRef, action: () => Promise<void>): Promise<void> {
  ref.setState(ACTION_LOADING);
  try {
    await action();
    ref.setState(IDLE);
  } catch (error) {
    ref.setState({ status: 'error', error });
  }
}

// ---- the container ----------------------------------------------------------------------

export interface Container {
  readonly store: Store;
  read<T>(provider: ValueProvider<T>): T;
  read<T>(provider: FutureProvider<T> | StreamProvider<T>): AsyncValue<T>;
  read(provider: ControllerProvider<unknown>): ActionState;
  future<T>(provider: FutureProvider<T> | StreamProvider<T>): Promise<T>;
  /** Marks a future or stream to be computed again; readers keep the previous value meanwhile. */
  invalidate(provider: RefreshableProvider): void;
  /** Computes again now and waits for the new value. */
  refresh<T>(provider: FutureProvider<T>): Promise<T>;
  set<T>(provider: SettableProvider<T>, value: T): void;
  /** Calls `listener` on every change of the provider's state; returns the unsubscribe. */
  listen<T>(provider: ValueProvider<T>, listener: (next: T) => void): () => void;
  listen<T>(provider: FutureProvider<T> | StreamProvider<T>, listener: (next: AsyncValue<T>) => void): () => void;
  listen(provider: ControllerProvider<unknown>, listener: (next: ActionState) => void): () => void;
  controller<C>(provider: ControllerProvider<C>): C;
}

const containers = new WeakMap<Store, Container>();

export function containerOf(store: Store): Container {
  let container = containers.get(store);
  if (container) return container;
  container = {
    store,
    read: ((provider: AnyProvider | ControllerProvider<unknown>) => store.get(provider.stateAtom as Atom<unknown>)) as Container['read'],
    future: (provider) => {
      const promise = store.get(atom((get) => provider.futureOf(get)));
      if (provider.kind === 'stream') {
        // A stream only runs while watched: watch it until its first value is in.
        const unsubscribe = store.sub(provider.stateAtom, () => undefined);
        void promise.then(unsubscribe, unsubscribe);
      }
      return promise;
    },
    invalidate: (provider) => store.set(provider.versionAtom, (v) => v + 1),
    refresh: (provider) => {
      store.set(provider.versionAtom, (v) => v + 1);
      return store.get(atom((get) => provider.futureOf(get)));
    },
    set: (provider, value) => store.set(provider.stateAtom, value),
    listen: ((provider: AnyProvider | ControllerProvider<unknown>, listener: (next: unknown) => void) => {
      const target = provider.stateAtom as Atom<unknown>;
      return store.sub(target, () => listener(store.get(target)));
    }) as Container['listen'],
    controller: (provider) => provider.instance(store),
  };
  containers.set(store, container);
  return container;
}

export function createContainer(): Container {
  return containerOf(createStore());
}
