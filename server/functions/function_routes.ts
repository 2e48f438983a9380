// The callable functions of the bundled backend: POST /api/functions/<name> with { data } and
// the caller's ID token, answered with { result } or { error }: getVideoToken here, the
// school administration's functions (school_functions.ts), the platform operator's
// (platform_functions.ts) and the certificates' (certificate_functions.ts).
import type { FastifyInstance } from 'fastify';
import { FUNCTIONS_PATH_PREFIX } from '../../common/identity_protocol';
import { ServiceError } from '../../common/service_error';
import type { ServerContext } from '../context';
import { bearerToken, bodyMap, useJsonErrors, useNoStore } from '../http_errors';
import { demoVideoUrl, findDemoVideo } from '../media/media_routes';
import { uploadedVideoAsset, uploadedVideoUrl } from '../media/video_uploads';
import { mediaBaseUrl } from '../media/video_addresses';
import { refuseDuringMaintenance, type CallableHandler } from './callable';
import { localCallableServices } from './local_services';
import { schoolFunctions } from './school_functions';
import { platformFunctions } from './platform_functions';
import { certificateFunctions } from '../certificates/certificate_functions';
import { checkBunnyVideoId, requireWatchable, signedBunnyPlaylistUrl, videoIdOf } from './video_token';

export async function registerFunctions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const services = localCallableServices(ctx);
  const { store } = services;
  const handlers: Record<string, CallableHandler> = {
    async getVideoToken(data, caller, base) {
      const videoId = videoIdOf(data);
      const { bunny } = ctx.settings;
      const uploaded = uploadedVideoAsset(ctx, videoId) !== null;
      if (!uploaded && bunny) checkBunnyVideoId(videoId);
      await requireWatchable(store, caller.uid, videoId);
      if (uploaded) return { url: uploadedVideoUrl(ctx, base, videoId, caller.uid) };
      if (bunny) return { url: signedBunnyPlaylistUrl(bunny, videoId) };
      const video = findDemoVideo(videoId);
      if (!video) {
        throw new ServiceError('not-found', `There is no video with the id "${videoId.slice(0, 80)}" on this server.`);
      }
      return { url: demoVideoUrl(ctx, base, video, caller.uid) };
    },
    ...schoolFunctions(services),
    ...platformFunctions(services),
    ...certificateFunctions(services),
  };

  await app.register(async (scope) => {
    useJsonErrors(scope);
    useNoStore(scope);
    scope.post<{ Params: { name: string } }>(`${FUNCTIONS_PATH_PREFIX}:name`, { bodyLimit: 64 * 1024 }, async (request) => {
      const name = request.params.name;
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (!handler) throw new ServiceError('not-found', `There is no function named "${name.slice(0, 80)}".`);
      const token = bearerToken(request);
      if (token === null) throw new ServiceError('unauthenticated', 'Sign in to use this function.');
      const caller = await ctx.tokens.verifyIdToken(token);
      await refuseDuringMaintenance(store, name, caller.uid);
      const body = bodyMap(request);
      return { result: await handler(body.data, caller, mediaBaseUrl(ctx.settings, request.headers.host, app.server.address())) };
    });
  });
}
