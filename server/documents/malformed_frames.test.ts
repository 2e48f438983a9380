import { describe, expect, it, vi } from 'vitest';
import { backendSessions } from '../testing/backend_session';

const start = backendSessions();

describe('malformed messages on the document socket', () => {
  it('are logged at warning level once per connection, without their content, and the connection keeps working', async () => {
    const { backend, connect } = await start();
    const warn = vi.spyOn(backend.ctx.log, 'warn');
    const malformed = (calls: unknown[][]) => calls.filter(([, text]) => typeof text === 'string' && text.startsWith('Malformed'));

    const first = await connect();
    for (const text of ['{"op":"auth","token":"secret-token"', '[1,2]', '{"op":"ping"}', 'not json']) first.sendRaw(text);
    await first.ok({ op: 'ping' });
    expect(first.messages.filter((m) => m.type === 'error')).toHaveLength(4);
    expect(malformed(warn.mock.calls)).toEqual([[expect.objectContaining({ problem: 'not JSON', bytes: 35, uid: null }), expect.any(String)]]);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');

    const second = await connect();
    second.sendRaw('{"op":"get"}');
    await second.ok({ op: 'ping' });
    expect(malformed(warn.mock.calls)).toHaveLength(2);
    expect(malformed(warn.mock.calls)[1]?.[0]).toMatchObject({ problem: 'no whole-number id' });
  });
});
