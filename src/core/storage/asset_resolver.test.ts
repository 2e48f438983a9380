import { describe, expect, it } from 'vitest';
import { Asset, type AssetFields } from '../domain/models/asset';
import type { CallableFunctions, CallOptions } from '../functions/callable_functions';
import { ServiceError } from '../../../common/service_error';
import { DefaultAssetResolver } from './asset_resolver';

const BASE = 'https://customer-abc.cloudflarestream.com/';

// The function runs outside the app: this stands in for it and records each call.
class ScriptedFunctions implements CallableFunctions {
  readonly calls: { name: string; data: unknown; options: CallOptions | undefined }[] = [];
  constructor(private readonly answer: () => Promise<unknown>) {}
  call(name: string, data: unknown, options?: CallOptions): Promise<unknown> {
    this.calls.push({ name, data, options });
    return this.answer();
  }
}

function asset(change: Partial<AssetFields>): Asset {
  return new Asset({ id: 'a1', provider: 'bunny', mimeType: 'video/mp4', status: 'Published', createdAt: new Date(0), ...change });
}

describe('DefaultAssetResolver without a call', () => {
  it.each<[string, Partial<AssetFields>, string]>([
    ['cloudflare: base address + playback id', { provider: 'cloudflare', playbackId: 'abc', providerAssetId: 'x' }, `${BASE}abc`],
    ['"Bunny" is not "bunny"', { provider: 'Bunny', playbackId: 'p', providerAssetId: 'vid-9' }, 'vid-9'],
    ['firebase: the provider asset id', { provider: 'firebase', providerAssetId: 'thumbs/c1.jpg' }, 'thumbs/c1.jpg'],
    ['firebase without provider asset id', { provider: 'firebase' }, ''],
    ['an unknown provider', { provider: 'vimeo', providerAssetId: 'v1' }, 'v1'],
  ])('%s', async (_case, change, expected) => {
    const functions = new ScriptedFunctions(() => Promise.resolve({ url: 'never' }));
    await expect(new DefaultAssetResolver(functions, BASE).resolveUrl(asset(change))).resolves.toBe(expected);
    expect(functions.calls).toEqual([]);
  });

  it.each([
    ['no playback id', BASE, undefined],
    ['no configured base address', '', 'abc'],
  ])('cloudflare with %s fails instead of giving a broken address', async (_case, base, playbackId) => {
    const resolver = new DefaultAssetResolver(new ScriptedFunctions(() => Promise.resolve({})), base);
    await expect(resolver.resolveUrl(asset({ provider: 'cloudflare', playbackId }))).rejects.toBeInstanceOf(ServiceError);
  });
});

describe('DefaultAssetResolver for bunny', () => {
  it('asks getVideoToken for the playback id, with a 60 s time-out, and gives its url', async () => {
    const functions = new ScriptedFunctions(() => Promise.resolve({ url: 'https://vz.b-cdn.net/p1/playlist.m3u8?token=t', expires: 1 }));
    const url = await new DefaultAssetResolver(functions, BASE).resolveUrl(asset({ playbackId: 'p1', providerAssetId: 'other' }));
    expect(url).toBe('https://vz.b-cdn.net/p1/playlist.m3u8?token=t');
    expect(functions.calls).toEqual([{ name: 'getVideoToken', data: { videoId: 'p1' }, options: { timeoutMs: 60_000 } }]);
  });

  it('asks getVideoToken for a video uploaded to the bundled backend too', async () => {
    const functions = new ScriptedFunctions(() => Promise.resolve({ url: 'http://school.local/media/uploads/vid_1?token=t' }));
    const url = await new DefaultAssetResolver(functions, BASE).resolveUrl(asset({ provider: 'local', playbackId: 'vid_1' }));
    expect(url).toBe('http://school.local/media/uploads/vid_1?token=t');
    expect(functions.calls).toEqual([{ name: 'getVideoToken', data: { videoId: 'vid_1' }, options: { timeoutMs: 60_000 } }]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['an answer that is not a map', () => Promise.resolve('https://x'), 'The video service did not answer with a map.'],
    ['a list', () => Promise.resolve([{ url: 'https://x' }]), 'The video service did not answer with a map.'],
    ['no answer', () => Promise.resolve(null), 'The video service did not answer with a map.'],
    ['a url that is not text', () => Promise.resolve({ url: 42 }), 'The video service answered without a text "url".'],
    ['a missing url', () => Promise.resolve({ link: 'https://x' }), 'The video service answered without a text "url".'],
    ['a refused call', () => Promise.reject(new ServiceError('unauthenticated', 'Sign in to watch this video.')), 'Sign in to watch this video.'],
    ['a time-out', () => Promise.reject(new ServiceError('deadline-exceeded', 'The call timed out.')), 'The call timed out.'],
  ])('fails on %s with the secure-URL message', async (_case, answer, underlying) => {
    const resolver = new DefaultAssetResolver(new ScriptedFunctions(answer), BASE);
    const failure = resolver.resolveUrl(asset({ playbackId: 'p1' }));
    await expect(failure).rejects.toMatchObject({ message: `Failed to get secure video URL: ${underlying}` });
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
  });

  it('keeps the code of a service failure', async () => {
    const resolver = new DefaultAssetResolver(new ScriptedFunctions(() => Promise.reject(new ServiceError('permission-denied', 'No.'))), BASE);
    await expect(resolver.resolveUrl(asset({ playbackId: 'p1' }))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('fails without calling when the asset has no playback id', async () => {
    const functions = new ScriptedFunctions(() => Promise.resolve({ url: 'https://x' }));
    await expect(new DefaultAssetResolver(functions, BASE).resolveUrl(asset({ providerAssetId: 'vid' }))).rejects.toThrow(
      /^Failed to get secure video URL: /,
    );
    expect(functions.calls).toEqual([]);
  });
});
