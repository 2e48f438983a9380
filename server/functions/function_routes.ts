// The callable functions of the bundled backend: POST /api/functions/<name> with { data } and
// the caller's ID token, answered with { result } or { error }: getVideoToken here, the
// school administration's functions (school_functions.ts), the platform operator's
// (platform_functions.ts) and the certificates' (certificate_functions.ts).
import type { FastifyInstance } from 'fastify';
import { FUNCTIONS_PATH_PREFIX } from '../../common/identity_protocol';
import { ServiceError } from '../../common/service_error';
import type { ServerContext } from '../context';
import { bearerToken, bodyMap, useJsonErrors } from '../http_errors';
import { demoVideoUrl, findDemoVideo } from '../media/media_routes';
import { uploadedVideoAsset, uploadedVideoUrl } from '../media/video_uploads';
import { mediaBaseUrl } from '../media/video_addresses';
import { creatingJobStoreOver } from '../jobs/job_store';
import { localAccountDirectory } from '../identity/account_directory';
import { IdentityStore } from '../identity/identity_store';
import { certificateServicesOf } from '../certificates/certificate_services';
import { refuseDuringMaintenance, type CallableHandler, type CallableServices } from './callable';
import { schoolFunctions } from './school_functions';
import { platformFunctions } from './platform_functions';
import { certificateFunctions } from './certificate_functions';
import { checkBunnyVideoId, requireWatchable, signedBunnyPlaylistUrl, videoIdOf } from './video_token';

/** The functions' services over this backend's store, identity service, mailer and producers. */
export function localCallableServices(ctx: ServerContext): CallableServices {
  return {
    store: creatingJobStoreOver(ctx.documents),
    accounts: localAccountDirectory(new IdentityStore(ctx.sqlite), () => ctx.settings.publicAppUrl),
    mailer: ctx.mailer,
    certificates: certificateServicesOf(ctx),
    refreshSchoolAnalytics: (tenantId) => ctx.jobs.refreshSchoolAnalytics(tenantId),
    log: { info: (fields, message) => ctx.log.info(fields, message), error: (fields, message) => ctx.log.error(fields, message) },
  };
}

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
