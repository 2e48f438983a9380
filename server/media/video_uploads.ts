// Lesson videos uploaded by the super administrator: received as a stream straight into a file
// of the data folder (never whole in memory), checked to be an MP4 or WebM video by its first
// bytes, its container's structure and against the size limit, and recorded as an `assets`
// document with the duration its container gives; streamed back with
// range requests (so that players can seek) at signed addresses that `getVideoToken` hands to
// those who may watch the lesson.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isValidId } from '../../common/engine/paths';
import { serverTimestamp, type DocumentData } from '../../common/engine/values';
import { effectiveRole } from '../../common/roles';
import { ServiceError } from '../../common/service_error';
import {
  detectVideoType,
  VIDEO_SIGNATURE_BYTES,
  VIDEO_UPLOAD_MESSAGES,
  videoExtension,
  type VideoMimeType,
} from '../../common/video_signature';
import {
  LOCAL_VIDEO_PROVIDER,
  UPLOADED_VIDEO_PREFIX,
  VIDEO_UPLOAD_NAME_HEADER,
  VIDEO_UPLOAD_PATH,
  type UploadedVideoJson,
} from '../../common/video_upload_protocol';
import type { ServerContext } from '../context';
import { bearerToken, useJsonErrors } from '../http_errors';
import { contentLength, originalName, receiveFile, refuse, removeLeftParts, TooLargeError, type FileCheck } from './received_file';
import { VideoAddressSigner } from './video_addresses';
import { readVideoDuration, type ContainerDuration } from './video_duration';
import { jobStoreOver } from '../jobs/job_store';

export function videoDir(ctx: ServerContext): string {
  return path.join(ctx.settings.dataDir, 'videos');
}

function videoFile(ctx: ServerContext, assetId: string, type: VideoMimeType): string {
  return uploadedVideoFile(ctx.settings.dataDir, assetId, type);
}

/** Where the data folder keeps an uploaded video. */
export function uploadedVideoFile(dataDir: string, assetId: string, type: VideoMimeType): string {
  return path.join(dataDir, 'videos', `${assetId}.${videoExtension(type)}`);
}

/** The stored `assets` document of an uploaded video, or null for any other id. */
export function uploadedVideoAsset(ctx: ServerContext, videoId: string): (DocumentData & { mimeType: VideoMimeType }) | null {
  if (!isValidId(videoId)) return null;
  const asset = ctx.documents.get(`assets/${videoId}`);
  if (asset?.provider !== LOCAL_VIDEO_PROVIDER) return null;
  const mimeType = asset.mimeType === 'video/webm' ? 'video/webm' : 'video/mp4';
  return { ...asset, mimeType };
}

/** The playable address of an uploaded video for the user, below `base` (the app's address). */
export function uploadedVideoUrl(ctx: ServerContext, base: string, assetId: string, uid: string): string {
  return new VideoAddressSigner(ctx.secrets.tokenKey).address(base, `${UPLOADED_VIDEO_PREFIX}${encodeURIComponent(assetId)}`, assetId, uid);
}

/** One byte range of a file of `size` bytes from a Range header: null for the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as the standard allows.
  if (!match) return null;
  const [, startText = '', endText = ''] = match;
  if (startText === '' && endText === '') return null;
  if (startText === '') {
    const suffix = Number(endText);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(startText);
  const end = endText === '' ? size - 1 : Math.min(Number(endText), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const VIDEO_CHECK: FileCheck<VideoMimeType> = {
  headBytes: VIDEO_SIGNATURE_BYTES,
  detect: (head) => detectVideoType(head),
  messages: { ...VIDEO_UPLOAD_MESSAGES, notAccepted: VIDEO_UPLOAD_MESSAGES.notVideo },
};

export async function registerVideoUploads(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // No upload is under way before the backend listens.
  removeLeftParts(videoDir(ctx));
  const store = jobStoreOver(ctx.documents);
  const signer = new VideoAddressSigner(ctx.secrets.tokenKey);

  async function receiveUpload(
    raw: IncomingMessage,
    token: string | null,
    nameHeader: string | string[] | undefined,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    if (token === null) throw new ServiceError('unauthenticated', 'Sign in to upload a video.');
    const caller = await ctx.tokens.verifyIdToken(token);
    if (effectiveRole(ctx.documents.get(`users/${caller.uid}`)?.role) !== 'super_admin') {
      throw new ServiceError('permission-denied', 'Only a super administrator may upload lesson videos.');
    }
    const maxBytes = ctx.settings.maxUploadBytes;
    const declared = contentLength(raw.headers['content-length']);
    if (declared !== null && declared > maxBytes) throw new TooLargeError(VIDEO_UPLOAD_MESSAGES.tooLarge(maxBytes));
    const received = await receiveFile(raw, videoDir(ctx), maxBytes, declared, VIDEO_CHECK);
    let container: ContainerDuration;
    try {
      container = readVideoDuration(received.file, received.type);
    } catch (error) {
      fs.rmSync(received.file, { force: true });
      throw error;
    }
    if (!container.valid) {
      fs.rmSync(received.file, { force: true });
      throw new ServiceError('invalid-argument', VIDEO_UPLOAD_MESSAGES.notVideo);
    }
    const assetId = `vid_${crypto.randomBytes(12).toString('hex')}`;
    const file = videoFile(ctx, assetId, received.type);
    try {
      fs.renameSync(received.file, file);
      ctx.documents.commit([
        {
          kind: 'set',
          path: `assets/${assetId}`,
          data: {
            provider: LOCAL_VIDEO_PROVIDER,
            playbackId: assetId,
            mimeType: received.type,
            status: 'Published',
            createdAt: serverTimestamp(),
            sizeBytes: received.sizeBytes,
            originalName: originalName(nameHeader),
            // Read from the file itself: what the backend counts a lesson as watched against.
            ...(container.durationSeconds === null ? {} : { durationSeconds: container.durationSeconds }),
          },
          merge: false,
        },
      ]);
    } catch (error) {
      fs.rmSync(received.file, { force: true });
      fs.rmSync(file, { force: true });
      throw error;
    }
    return reply.code(201).send({ assetId, mimeType: received.type, sizeBytes: received.sizeBytes } satisfies UploadedVideoJson);
  }

  await app.register(async (scope) => {
    useJsonErrors(scope);
    // The body is the video itself, read as a stream by the route.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    scope.post(VIDEO_UPLOAD_PATH, async (request, reply) => {
      try {
        return await receiveUpload(request.raw, bearerToken(request), request.headers[VIDEO_UPLOAD_NAME_HEADER], reply);
      } catch (error) {
        // The rest of a refused body is not read: the connection closes after the answer.
        if (!request.raw.complete) reply.header('connection', 'close');
        if (error instanceof TooLargeError) return refuse(reply, 413, error);
        if (error instanceof ServiceError && error.code === 'aborted') request.log.info('a video upload was cut off');
        throw error;
      }
    });

    scope.get<{ Params: { assetId: string }; Querystring: { token?: string } }>(`${UPLOADED_VIDEO_PREFIX}:assetId`, async (request, reply) => {
      const { assetId } = request.params;
      const asset = uploadedVideoAsset(ctx, assetId);
      if (asset === null) throw new ServiceError('not-found', 'There is no such video on this server.');
      await signer.checkViewer(store, assetId, request.query.token);

      const file = videoFile(ctx, assetId, asset.mimeType);
      let size: number;
      try {
        size = fs.statSync(file).size;
      } catch {
        throw new ServiceError('not-found', 'The file of this video is missing on the server.');
      }
      reply.header('accept-ranges', 'bytes');
      reply.header('content-type', asset.mimeType);
      reply.header('cache-control', 'private, max-age=3600');
      reply.header('x-content-type-options', 'nosniff');
      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`);
        return refuse(reply, 416, new ServiceError('out-of-range', 'The requested part lies beyond the end of the video.'));
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range !== null) {
        reply.code(206);
        reply.header('content-range', `bytes ${start}-${end}/${size}`);
      }
      reply.header('content-length', String(end - start + 1));
      if (size === 0) return reply.send('');
      return reply.send(fs.createReadStream(file, { start, end }));
    });
  });
}
