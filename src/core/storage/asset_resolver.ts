// Turns an asset into an address that a player or an image view can open.
import type { Asset } from '../domain/models/asset';
import { DEFAULT_CALL_TIMEOUT_MS, type CallableFunctions } from '../functions/callable_functions';
import { ServiceError } from '../../../common/service_error';
import { LOCAL_VIDEO_PROVIDER } from '../../../common/video_upload_protocol';

export interface AssetResolver {
  resolveUrl(asset: Asset): Promise<string>;
}

const VIDEO_TOKEN_FUNCTION = 'getVideoToken';
const BUNNY_FAILURE_PREFIX = 'Failed to get secure video URL: ';

function underlyingText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class DefaultAssetResolver implements AssetResolver {
  private readonly functions: CallableFunctions;
  private readonly cloudflareStreamBaseUrl: string;

  /** `cloudflareStreamBaseUrl` is the playback base address, ending with "/". */
  constructor(functions: CallableFunctions, cloudflareStreamBaseUrl: string) {
    this.functions = functions;
    this.cloudflareStreamBaseUrl = cloudflareStreamBaseUrl;
  }

  async resolveUrl(asset: Asset): Promise<string> {
    switch (asset.provider) {
      // A video uploaded to the bundled backend, too, plays at an address signed for the viewer.
      case 'bunny':
      case LOCAL_VIDEO_PROVIDER:
        return this._resolveBunny(asset);
      case 'cloudflare':
        return this._resolveCloudflare(asset);
      default:
        return asset.providerAssetId ?? '';
    }
  }

  private async _resolveBunny(asset: Asset): Promise<string> {
    try {
      if (asset.playbackId === undefined) {
        throw new ServiceError('failed-precondition', `The video asset "${asset.id}" has no playback id.`);
      }
      const answer = await this.functions.call(
        VIDEO_TOKEN_FUNCTION,
        { videoId: asset.playbackId },
        { timeoutMs: DEFAULT_CALL_TIMEOUT_MS },
      );
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new ServiceError('internal', 'The video service did not answer with a map.');
      }
      const url: unknown = (answer as Record<string, unknown>).url;
      if (typeof url !== 'string') {
        throw new ServiceError('internal', 'The video service answered without a text "url".');
      }
      return url;
    } catch (error) {
      const code = error instanceof ServiceError ? error.code : 'unknown';
      throw new ServiceError(code, BUNNY_FAILURE_PREFIX + underlyingText(error), { cause: error });
    }
  }

  private _resolveCloudflare(asset: Asset): string {
    // Without these the result would be no address at all, or the text "undefined" in it.
    if (this.cloudflareStreamBaseUrl === '') {
      throw new ServiceError('failed-precondition', 'Cloudflare Stream playback is not configured for this app.');
    }
    if (asset.playbackId === undefined) {
      throw new ServiceError('failed-precondition', `The video asset "${asset.id}" has no playback id.`);
    }
    return this.cloudflareStreamBaseUrl + asset.playbackId;
  }
}
