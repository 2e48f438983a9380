import { describe, expect, it } from 'vitest';
import { coveredSeconds, creditSave, isWatched, spansFromStored, spansToStored, type HeardSave, type WatchState } from './watch_coverage';

/** Saves as [second of the backend's clock, position], in the order they arrive. */
function run(saves: readonly (readonly [number, number])[]): WatchState | null {
  let state: WatchState | null = null;
  for (const [at, position] of saves) state = creditSave(state, { heardMs: at * 1000, positionSeconds: position } satisfies HeardSave);
  return state;
}

/** A player saving every 15 s of the clock at the given speed, from `from` to `to` (a final save at `to`). */
function playing(startAt: number, from: number, to: number, speed: number, jitter: (i: number) => number = () => 0): [number, number][] {
  const saves: [number, number][] = [[startAt, from]];
  for (let i = 1; ; i++) {
    const position = from + 15 * speed * i;
    if (position >= to) {
      saves.push([startAt + (to - from) / speed + jitter(i), to]);
      return saves;
    }
    saves.push([startAt + 15 * i + jitter(i), position]);
  }
}

const DURATION = 600;

describe('the credit of a lesson from the saves the backend received', () => {
  const cases: { label: string; saves: [number, number][]; watched: boolean }[] = [
    { label: 'an honest watch at 1x', saves: playing(1000, 0, 600, 1), watched: true },
    { label: 'at 1x with saves arriving up to 1.5 s early or late', saves: playing(1000, 0, 600, 1, (i) => (i % 2 === 0 ? 1.5 : -1.5)), watched: true },
    { label: 'at 2x', saves: playing(1000, 0, 600, 2), watched: true },
    { label: 'at 2x with saves arriving up to 1.5 s early or late', saves: playing(1000, 0, 600, 2, (i) => (i % 2 === 0 ? -1.5 : 1.5)), watched: true },
    { label: 'at 1.5x, then a seek back and the rest watched again', saves: [...playing(1000, 0, 300, 1.5), ...playing(1250, 100, 600, 1.5)], watched: true },
    { label: 'half on one device, the rest on another a day later', saves: [...playing(1000, 0, 300, 1), ...playing(90_000, 300, 600, 1)], watched: true },
    {
      label: 'two devices at once, one behind the other, each watching all of it',
      saves: playing(1000, 0, 600, 1).flatMap(([at, p]) => [[at, p], [at + 7, Math.max(0, p - 100)]] as [number, number][]),
      watched: true,
    },
    {
      label: 'watched offline, the queued saves all arriving together an hour later',
      saves: [[1000, 0], ...playing(1000, 0, 600, 1).slice(1).map(([, p], i) => [4600 + i * 0.01, p] as [number, number])],
      watched: true,
    },
    { label: 'one save at the start and one at the end 10 s later', saves: [[1000, 0], [1010, 600]], watched: false },
    { label: 'only a save at the end', saves: [[1000, 600]], watched: false },
    { label: 'at 3x', saves: playing(1000, 0, 600, 3), watched: false },
    { label: 'a seek to 90 % after a minute of watching', saves: [...playing(1000, 0, 60, 1), [1075, 540], [1090, 555], [1105, 570]], watched: false },
    {
      label: 'many saves a second, each a little further',
      saves: Array.from({ length: 200 }, (_, i) => [1000 + i * 0.5, i * 3] as [number, number]),
      watched: false,
    },
    {
      label: 'three devices each crediting a third at 1x in the time of a third',
      saves: [0, 200, 400].flatMap((offset) => playing(1000, offset, offset + 200, 1)).sort((a, b) => a[0] - b[0]),
      watched: false,
    },
    {
      label: 'the first minute watched over and over, then a jump to the end',
      saves: [...playing(1000, 0, 60, 1), ...playing(1060, 0, 60, 1), ...playing(1120, 0, 60, 1), [1195, 600]],
      watched: false,
    },
  ];
  it.each(cases)('$label', ({ saves, watched }) => {
    const state = run(saves);
    expect(isWatched(state?.coverage ?? [], DURATION)).toBe(watched);
    // Never more than 2x the backend's time since it first heard of the lesson, plus one slack.
    const first = saves.reduce((min, [at]) => Math.min(min, at), Infinity);
    const last = saves.reduce((max, [at]) => Math.max(max, at), -Infinity);
    expect(coveredSeconds(state?.coverage ?? [])).toBeLessThanOrEqual(2 * (last - first) + 4 + 1e-9);
  });

  it('an offline queue is credited no more than the time since the backend last heard of the lesson allows', () => {
    // Watched to 60 s, then 20 minutes offline whose saves claim the whole video, sent 100 s later.
    const queued = playing(1060, 60, 600, 1).slice(1).map(([, p], i) => [1160 + i * 0.01, p] as [number, number]);
    const state = run([...playing(1000, 0, 60, 1), ...queued]);
    const lastAt = queued[queued.length - 1]?.[0] ?? 0;
    expect(coveredSeconds(state?.coverage ?? [])).toBeLessThanOrEqual(60 + 2 * (lastAt - 1060) + 4 + 30);
    expect(isWatched(state?.coverage ?? [], DURATION)).toBe(false);
  });

  it('a save delivered after a later one, or with a position that is no number, changes nothing', () => {
    const state = run(playing(1000, 0, 300, 1));
    expect(creditSave(state, { heardMs: 1100_000, positionSeconds: 500 })).toBe(state);
    expect(creditSave(state, { heardMs: 1400_000, positionSeconds: Number.NaN })).toBe(state);
  });

  it.each([
    { duration: null, watched: false },
    { duration: 0, watched: false },
    { duration: 600, watched: true },
    { duration: 700, watched: false },
  ])('a lesson of duration $duration counts as watched: $watched', ({ duration, watched }) => {
    expect(isWatched([{ from: 0, to: 600 }], duration)).toBe(watched);
  });

  it('stretches beyond the video count only up to its duration', () => {
    expect(isWatched([{ from: 500, to: 2000 }], 600)).toBe(false);
  });

  it('keeps its stretches through the stored form, and reads a damaged one as sorted stretches apart', () => {
    const spans = [{ from: 0, to: 10.5 }, { from: 20, to: 30 }];
    expect(spansFromStored(spansToStored(spans))).toEqual(spans);
    expect(spansFromStored([20, 30, 'x', 4, 0, 25, 7])).toEqual([{ from: 0, to: 30 }]);
    expect(spansFromStored('0,600')).toEqual([]);
  });
});
