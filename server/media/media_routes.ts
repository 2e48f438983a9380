// The demo lesson videos, served under /media/ with range requests so that players can seek,
// at signed addresses that `getVideoToken` hands to those who may watch the lesson (as the
// uploaded videos are). The files are made by backoffice/make_demo_videos.sh and kept in the
// repository.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../../common/service_error';
import type { ServerContext } from '../context';
import { useJsonErrors } from '../http_errors';
import { jobStoreOver } from '../jobs/job_store';
import { VideoAddressSigner } from './video_addresses';

export const MEDIA_PREFIX = '/media/';
export const DEMO_VIDEO_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo_videos');

export interface DemoVideo {
  /** The video id: the lesson id and the asset's playback id in the demo course. */
  id: string;
  file: string;
  module: 1 | 2;
  /** Order within its module, from 1. */
  order: number;
  title: string;
  description: string;
  durationSeconds: number;
  mimeType: string;
}

export const DEMO_VIDEOS: readonly DemoVideo[] = [
  { id: 'demo-lesson-1', module: 1, order: 1, title: 'What Is Science?', description: 'How scientists ask questions and test ideas.', durationSeconds: 24 },
  { id: 'demo-lesson-2', module: 1, order: 2, title: 'Observing and Measuring', description: 'Careful observation and units of measurement.', durationSeconds: 28 },
  { id: 'demo-lesson-3', module: 1, order: 3, title: 'The Scientific Method', description: 'From a hypothesis to a conclusion.', durationSeconds: 32 },
  { id: 'demo-lesson-4', module: 2, order: 1, title: 'States of Matter', description: 'Solids, liquids and gases.', durationSeconds: 26 },
  { id: 'demo-lesson-5', module: 2, order: 2, title: 'Energy Around Us', description: 'Forms of energy and how they change.', durationSeconds: 30 },
  { id: 'demo-lesson-6', module: 2, order: 3, title: 'Forces and Motion', description: 'Pushes, pulls and what they do.', durationSeconds: 36 },
].map((video) => ({ ...video, module: video.module as 1 | 2, file: `${video.id}.mp4`, mimeType: 'video/mp4' }));

export function findDemoVideo(id: string): DemoVideo | null {
  return DEMO_VIDEOS.find((video) => video.id === id) ?? null;
}

function demoVideoPath(video: DemoVideo): string {
  return `${MEDIA_PREFIX}${encodeURIComponent(video.file)}`;
}

/** The playable address of a demo video for the user, below `base` (the app's address). */
export function demoVideoUrl(ctx: ServerContext, base: string, video: DemoVideo, uid: string): string {
  return new VideoAddressSigner(ctx.secrets.tokenKey).address(base, demoVideoPath(video), video.id, uid);
}

export async function registerMedia(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = jobStoreOver(ctx.documents);
  const signer = new VideoAddressSigner(ctx.secrets.tokenKey);
  await app.register(async (scope) => {
    useJsonErrors(scope);
    // Every file is a demo video of a lesson: it plays only at an address signed for its viewer.
    scope.addHook('onRequest', async (request) => {
      const url = new URL(request.url, 'http://media.invalid');
      const video = DEMO_VIDEOS.find((candidate) => url.pathname === demoVideoPath(candidate));
      if (!video) throw new ServiceError('not-found', 'There is no such video on this server.');
      await signer.checkViewer(store, video.id, url.searchParams.get('token'));
    });
    await scope.register(fastifyStatic, {
      root: DEMO_VIDEO_DIR,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      acceptRanges: true,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('Cache-Control', 'private, max-age=3600');
        res.setHeader('X-Content-Type-Options', 'nosniff');
      },
    });
  });
}
