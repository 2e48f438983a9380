import { describe, expect, it } from 'vitest';
import { Asset, assetEquals, type AssetFields } from './asset';

const fields: AssetFields = {
  id: 'a1',
  provider: 'bunny',
  providerAssetId: 'vid-1',
  playbackId: 'play-1',
  mimeType: 'video/mp4',
  status: 'Published',
  createdAt: new Date(Date.UTC(2024, 2, 5, 10)),
};

describe('Asset', () => {
  it.each<[string, Partial<AssetFields>]>([
    ['id', { id: 'a2' }],
    ['provider', { provider: 'cloudflare' }],
    ['providerAssetId', { providerAssetId: undefined }],
    ['playbackId', { playbackId: 'play-2' }],
    ['mimeType', { mimeType: 'image/jpeg' }],
    ['status', { status: 'Draft' }],
    ['createdAt', { createdAt: new Date(Date.UTC(2024, 2, 5, 10, 0, 0, 1)) }],
  ])('differs when %s differs', (_field, change) => {
    expect(new Asset({ ...fields, ...change }).equals(new Asset(fields))).toBe(false);
  });

  it('equals another with the same values', () => {
    expect(assetEquals(new Asset(fields), new Asset({ ...fields, createdAt: new Date(fields.createdAt.getTime()) }))).toBe(true);
  });

  it('cannot be changed, not even through its date', () => {
    const source = new Date(fields.createdAt.getTime());
    const asset = new Asset({ ...fields, createdAt: source });
    source.setFullYear(1999);
    asset.createdAt.setFullYear(2001);
    expect(asset.createdAt.getTime()).toBe(fields.createdAt.getTime());
    expect(() => {
      (asset as { id: string }).id = 'other';
    }).toThrow(TypeError);
  });
});
