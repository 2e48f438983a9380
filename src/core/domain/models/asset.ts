// A media file held by a video or file hosting provider.

export interface AssetFields {
  /** Id of the asset's document in `assets`. */
  readonly id: string;
  /** "bunny", "cloudflare", "firebase" or any other provider name. */
  readonly provider: string;
  readonly providerAssetId?: string | undefined;
  /** The id or address used for playback. */
  readonly playbackId?: string | undefined;
  readonly mimeType: string;
  readonly status: string;
  readonly createdAt: Date;
}

export class Asset implements AssetFields {
  readonly id: string;
  readonly provider: string;
  readonly providerAssetId: string | undefined;
  readonly playbackId: string | undefined;
  readonly mimeType: string;
  readonly status: string;
  readonly #createdAtMs: number;

  constructor(fields: AssetFields) {
    this.id = fields.id;
    this.provider = fields.provider;
    this.providerAssetId = fields.providerAssetId;
    this.playbackId = fields.playbackId;
    this.mimeType = fields.mimeType;
    this.status = fields.status;
    this.#createdAtMs = fields.createdAt.getTime();
    Object.freeze(this);
  }

  /** A copy each time, so that the record cannot be changed through it. */
  get createdAt(): Date {
    return new Date(this.#createdAtMs);
  }

  equals(other: Asset): boolean {
    return assetEquals(this, other);
  }
}

export function assetEquals(a: Asset, b: Asset): boolean {
  return (
    a.id === b.id &&
    a.provider === b.provider &&
    a.providerAssetId === b.providerAssetId &&
    a.playbackId === b.playbackId &&
    a.mimeType === b.mimeType &&
    a.status === b.status &&
    Object.is(a.createdAt.getTime(), b.createdAt.getTime())
  );
}
