import { describe, expect, it } from 'vitest';
import {
  controllerProvider,
  createContainer,
  family,
  futureProvider,
  runAction,
  settableProvider,
  streamProvider,
  valueProvider,
  type AsyncValue,
  type StreamSink,
} from './providers';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('future providers', () => {
  it('shows loading only the first time and keeps the previous value while recomputing', async () => {
    const container = createContainer();
    const answers = [deferred<number>(), deferred<number>()];
    let calls = 0;
    const numberProvider = futureProvider('number', () => (answers[calls++] as ReturnType<typeof deferred<number>>).promise);
    const seen: AsyncValue<number>[] = [];
    container.listen(numberProvider, (state) => seen.push(state));
    expect(container.read(numberProvider)).toEqual({ status: 'loading' });
    answers[0]?.resolve(1);
    await tick();
    expect(container.read(numberProvider)).toEqual({ status: 'data', value: 1, isRefreshing: false });

    container.invalidate(numberProvider);
    expect(container.read(numberProvider)).toEqual({ status: 'data', value: 1, isRefreshing: true });
    answers[1]?.resolve(2);
    await tick();
    expect(container.read(numberProvider)).toEqual({ status: 'data', value: 2, isRefreshing: false });
    expect(seen.some((s) => s.status === 'loading')).toBe(false);
    expect(calls).toBe(2);
  });

  it('keeps a failure visible, with the error, and recovers on refresh', async () => {
    const container = createContainer();
    let fail = true;
    const flaky = futureProvider('flaky', async () => {
      if (fail) throw new Error('down');
      return 'up';
    });
    container.listen(flaky, () => undefined);
    await expect(container.future(flaky)).rejects.toThrow('down');
    await tick();
    const failed = container.read(flaky);
    expect(failed.status).toBe('error');
    fail = false;
    await expect(container.refresh(flaky)).resolves.toBe('up');
    await tick();
    expect(container.read(flaky)).toEqual({ status: 'data', value: 'up', isRefreshing: false });
  });

  it('computes again when a future it waits for is invalidated, and readers wait for the new value', async () => {
    const container = createContainer();
    let user = 'ann';
    const session = futureProvider('session', async () => user);
    let computed = 0;
    const greeting = futureProvider('greeting', async (ref) => {
      computed++;
      return `hello ${await ref.future(session)}`;
    });
    container.listen(greeting, () => undefined);
    await expect(container.future(greeting)).resolves.toBe('hello ann');
    user = 'bob';
    container.invalidate(session);
    await expect(container.future(greeting)).resolves.toBe('hello bob');
    expect(computed).toBe(2);
  });

  it('recomputes a value provider when the settable value it watches changes', () => {
    const container = createContainer();
    const base = settableProvider('base', 2);
    const doubled = valueProvider('doubled', (ref) => ref.watch(base) * 2);
    expect(container.read(doubled)).toBe(4);
    container.set(base, 5);
    expect(container.read(doubled)).toBe(10);
  });
});

describe('stream providers', () => {
  it('subscribes while watched, keeps the last value, and unsubscribes when no one listens', async () => {
    const container = createContainer();
    let sink: StreamSink<number> | null = null;
    let active = 0;
    const counter = streamProvider<number>('counter', (_ref, s) => {
      sink = s;
      active++;
      return () => {
        active--;
      };
    });
    const stop = container.listen(counter, () => undefined);
    expect(active).toBe(1);
    expect(container.read(counter)).toEqual({ status: 'loading' });
    (sink as StreamSink<number> | null)?.next(7);
    expect(container.read(counter)).toEqual({ status: 'data', value: 7, isRefreshing: false });
    stop();
    await tick();
    expect(active).toBe(0);
    expect(container.read(counter)).toEqual({ status: 'data', value: 7, isRefreshing: false });
  });

  it('gives its first value as a future, watching it meanwhile', async () => {
    const container = createContainer();
    const once = streamProvider<string>('once', (_ref, sink) => {
      const timer = setTimeout(() => sink.next('first'), 1);
      return () => clearTimeout(timer);
    });
    await expect(container.future(once)).resolves.toBe('first');
  });

  it('delivers a stream error as the error state', () => {
    const container = createContainer();
    const broken = streamProvider<string>('broken', (_ref, sink) => {
      sink.error(new Error('no access'));
      return () => undefined;
    });
    container.listen(broken, () => undefined);
    const state = container.read(broken);
    expect(state.status).toBe('error');
  });
});

describe('families', () => {
  it('shares one provider between equal record keys, whatever their key order', () => {
    const made: string[] = [];
    const byKey = family((key: { courseId: string; moduleId: string }) => {
      made.push(`${key.courseId}/${key.moduleId}`);
      return futureProvider('k', async () => key);
    });
    expect(byKey({ courseId: 'c', moduleId: 'm' })).toBe(byKey({ moduleId: 'm', courseId: 'c' }));
    expect(byKey({ courseId: 'c', moduleId: 'x' })).not.toBe(byKey({ courseId: 'c', moduleId: 'm' }));
    expect(made).toEqual(['c/m', 'c/x']);
    expect(byKey.members()).toHaveLength(2);
  });
});

describe('controllers', () => {
  it('goes loading, then idle on success or failed with the error, without rethrowing', async () => {
    const container = createContainer();
    const controller = controllerProvider('ctl', (ref) => ({
      run: (ok: boolean) =>
        runAction(ref, async () => {
          if (!ok) throw new Error('nope');
        }),
    }));
    const states: string[] = [];
    container.listen(controller, (s) => states.push(s.status));
    const instance = container.controller(controller);
    expect(container.controller(controller)).toBe(instance);
    await instance.run(true);
    await instance.run(false);
    expect(states).toEqual(['loading', 'idle', 'loading', 'error']);
  });
});
