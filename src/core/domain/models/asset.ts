// A media file held by a video or file hosting provider.
import { valueRecord } from '../../utils/value_record';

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
  /** The video's length in seconds, once known: what a lesson is counted as watched against. */
  readonly durationSeconds?: number | undefined;
  /** The file's own name, for a video uploaded to the bundled backend. */
  readonly originalName?: string | undefined;
}

export class Asset
  extends valueRecord<AssetFields>({
    id: 'value',
    provider: 'value',
    providerAssetId: 'value',
    playbackId: 'value',
    mimeType: 'value',
    status: 'value',
    createdAt: 'date',
    durationSeconds: 'value',
    originalName: 'value',
  })
  implements AssetFields {}

export function assetEquals(a: Asset, b: Asset): boolean {
  return a.equals(b);
}
