import { describe, expect, it } from 'vitest';
import { percentile } from '../../server/testing/load/backend_process';
import { runLoad } from './load_scenario';

describe('a minute of fifty clients with a roster import halfway', () => {
  it('loses no acknowledged write and delivers none twice', async () => {
    const result = await runLoad({ clients: 50, durationMs: 60_000 });
    expect(result.lost).toEqual([]);
    expect(result.duplicated).toEqual([]);
    expect(result.failures).toEqual([]);
    expect(result.importErrors).toEqual([]);
    // Every kind of write was exercised and heard.
    for (const values of Object.values(result.latencies)) expect(values.length).toBeGreaterThan(0);
    const all = Object.values(result.latencies).flat();
    console.log(`load: ${result.acknowledged} acknowledged writes, write → listener p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms`);
  }, 150_000);
});
