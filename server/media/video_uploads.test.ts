import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WriteData } from '../../common/engine/values';
import { FUNCTIONS_PATH_PREFIX } from '../../common/identity_protocol';
import { VIDEO_UPLOAD_PATH } from '../../common/video_upload_protocol';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { DEMO_VIDEO_DIR } from './media_routes';
import { parseRange } from './video_uploads';
import { VideoAddressSigner, VIDEO_ADDRESS_TTL_SECONDS } from './video_addresses';

const DEMO_MP4 = fs.readFileSync(path.join(DEMO_VIDEO_DIR, 'demo-lesson-1.mp4'));
const opened: TestBackend[] = [];

afterEach(async () => {
  for (const backend of opened.splice(0)) await backend.close();
});

async function start(env: Record<string, string> = {}) {
  const backend = await startTestBackend({ env });
  opened.push(backend);
  const put = (docPath: string, data: WriteData) => backend.ctx.documents.commit([{ kind: 'set', path: docPath, data, merge: false }]);
  put('users/admin', { role: 'super_admin' });
  put('users/school', { role: 'school_admin', tenantId: 't1' });
  put('users/enrolled', { role: 'student' });
  put('users/stranger', { role: 'student' });
  const tokens = {
    admin: await backend.mintToken('admin'),
    school: await backend.mintToken('school'),
    enrolled: await backend.mintToken('enrolled'),
    stranger: await backend.mintToken('stranger'),
  };
  const videosDir = path.join(backend.dataDir, 'videos');
  return {
    backend,
    tokens,
    put,
    videosDir,
    /** Files in the videos folder, temporary ones included. */
    storedFiles: () => (fs.existsSync(videosDir) ? fs.readdirSync(videosDir) : []),
    assets: () => backend.ctx.documents.query({ collection: 'assets', filters: [], orderBy: null, limit: null }),
    upload(body: Uint8Array | ReadableStream<Uint8Array>, token: string | null = tokens.admin, name = 'lesson.mp4') {
      return fetch(`${backend.url}${VIDEO_UPLOAD_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'video/mp4', 'x-file-name': encodeURIComponent(name), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body as BodyInit,
        ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
      } as RequestInit);
    },
    async videoToken(token: string, videoId: string) {
      const response = await fetch(`${backend.url}${FUNCTIONS_PATH_PREFIX}getVideoToken`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: { videoId } }),
      });
      return (await response.json()) as { result?: { url: string }; error?: { code: string; message: string } };
    },
  };
}

type Setup = Awaited<ReturnType<typeof start>>;

function box(type: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/** The MP4 with its top-level boxes reordered so that "moov" comes last (only its structure matters here). */
function moovLast(mp4: Buffer): Buffer {
  const boxes: Buffer[] = [];
  for (let at = 0; at < mp4.length; ) {
    const size = mp4.readUInt32BE(at);
    boxes.push(mp4.subarray(at, at + size));
    at += size;
  }
  const isMoov = (b: Buffer) => b.toString('latin1', 4, 8) === 'moov';
  return Buffer.concat([...boxes.filter((b) => !isMoov(b)), ...boxes.filter(isMoov)]);
}

async function uploaded(setup: Setup): Promise<string> {
  const response = await setup.upload(DEMO_MP4);
  expect(response.status).toBe(201);
  return ((await response.json()) as { assetId: string }).assetId;
}

/** Course c1 with a lesson that plays the video; "enrolled" is enrolled in it. */
function lessonPlaying(setup: Setup, assetId: string, courseId = 'c1') {
  setup.put(`courses/${courseId}`, { title: 'Course', status: 'Published' });
  setup.put(`courses/${courseId}/modules/m1`, { courseId, title: 'M', description: '', order: 1 });
  setup.put(`courses/${courseId}/modules/m1/lessons/l1`, { moduleId: 'm1', title: 'L', description: '', order: 1, status: 'Published' });
  setup.put(`courses/${courseId}/modules/m1/lessons/l1/contents/video`, { type: 'video', assetId });
}

/** The status of a GET, its body read to the end. */
async function statusOf(url: string | URL): Promise<number> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response.status;
}

function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out'));
      setTimeout(check, 10);
    };
    check();
  });
}

describe('uploading a lesson video', () => {
  it('stores a good MP4 in the data folder and records its asset', async () => {
    const setup = await start();
    const response = await setup.upload(DEMO_MP4, setup.tokens.admin, 'Wave motion – part 1.mp4');
    expect(response.status).toBe(201);
    const body = (await response.json()) as { assetId: string; mimeType: string; sizeBytes: number };
    expect(body).toMatchObject({ mimeType: 'video/mp4', sizeBytes: DEMO_MP4.length });
    expect(body.assetId).toMatch(/^vid_[0-9a-f]{24}$/);
    expect(setup.storedFiles()).toEqual([`${body.assetId}.mp4`]);
    expect(fs.readFileSync(path.join(setup.videosDir, `${body.assetId}.mp4`)).equals(DEMO_MP4)).toBe(true);
    expect(setup.backend.ctx.documents.get(`assets/${body.assetId}`)).toMatchObject({
      provider: 'local',
      playbackId: body.assetId,
      mimeType: 'video/mp4',
      status: 'Published',
      sizeBytes: DEMO_MP4.length,
      originalName: 'Wave motion – part 1.mp4',
    });
    // The duration from the file's movie header: 24 s for this one.
    expect(setup.backend.ctx.documents.get(`assets/${body.assetId}`)?.durationSeconds).toBeCloseTo(24, 0);
  });

  it('reads the duration of an MP4 whose movie header comes after its media', async () => {
    const setup = await start();
    const response = await setup.upload(moovLast(DEMO_MP4));
    expect(response.status).toBe(201);
    const { assetId } = (await response.json()) as { assetId: string };
    expect(setup.backend.ctx.documents.get(`assets/${assetId}`)?.durationSeconds).toBeCloseTo(24, 0);
  });

  it.each([
    ['a text file named .mp4', Buffer.from('Not a video at all, whatever its name says.\n'.repeat(20)), 400, 'This file is not an MP4 or WebM video.'],
    ['HTML behind an MP4 header', Buffer.concat([DEMO_MP4.subarray(0, 32), Buffer.from('<html><script>alert(1)</script></html>\n'.repeat(20))]), 400, 'This file is not an MP4 or WebM video.'],
    ['an MP4 header and boxes without a movie header', Buffer.concat([DEMO_MP4.subarray(0, 32), box('free', Buffer.alloc(200)), box('mdat', Buffer.alloc(500))]), 400, 'This file is not an MP4 or WebM video.'],
    ['an empty file', Buffer.alloc(0), 400, 'This file is empty.'],
    ['a file over the limit', DEMO_MP4, 413, 'This video is larger than the upload limit of 97.7 KB.'],
  ])('refuses %s with a clear message and stores nothing', async (_case, body, status, message) => {
    const setup = await start({ LEARNWISE_MAX_UPLOAD_BYTES: '100000' });
    const response = await setup.upload(body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe(message);
    expect(setup.storedFiles()).toEqual([]);
    expect(setup.assets()).toEqual([]);
  });

  it('stops reading a file sent without its length as soon as it passes the limit', async () => {
    const setup = await start({ LEARNWISE_MAX_UPLOAD_BYTES: '100000' });
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Far more than the limit, if the server read it all.
        if (sent >= 50 * DEMO_MP4.length) return controller.close();
        sent += DEMO_MP4.length;
        controller.enqueue(new Uint8Array(DEMO_MP4));
      },
    });
    const response = await setup.upload(body).catch((error: unknown) => error);
    // The answer comes back, or the socket closes under the rest of the body: either way nothing is kept.
    if (response instanceof Response) expect(response.status).toBe(413);
    await until(() => setup.storedFiles().length === 0);
    expect(setup.assets()).toEqual([]);
  });

  it('keeps nothing of an upload cut off half-way', async () => {
    const setup = await start();
    const url = new URL(`${setup.backend.url}${VIDEO_UPLOAD_PATH}`);
    const request = http.request(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${setup.tokens.admin}`, 'content-type': 'video/mp4', 'content-length': String(DEMO_MP4.length) },
    });
    request.on('error', () => undefined);
    request.write(DEMO_MP4.subarray(0, DEMO_MP4.length / 2));
    await until(() => setup.storedFiles().some((file) => file.endsWith('.part') && fs.statSync(path.join(setup.videosDir, file)).size > 0));
    request.destroy();
    await until(() => setup.storedFiles().length === 0);
    expect(setup.assets()).toEqual([]);
  });

  it('removes at start the files of uploads a stopped backend was receiving', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-parts-'));
    const videos = path.join(dataDir, 'videos');
    fs.mkdirSync(videos, { recursive: true });
    const left = ['.upload-0123456789abcdef01234567.part', '.upload-76543210fedcba9876543210.part'];
    fs.writeFileSync(path.join(videos, left[0] ?? ''), '');
    fs.writeFileSync(path.join(videos, left[1] ?? ''), DEMO_MP4.subarray(0, 100));
    fs.writeFileSync(path.join(videos, 'vid_kept.mp4'), DEMO_MP4);
    const backend = await startTestBackend({ dataDir });
    await backend.close();
    expect(fs.readdirSync(videos)).toEqual(['vid_kept.mp4']);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['before its first byte', 0],
    ['after a few bytes', 10],
  ])('keeps no empty file of an upload cut off %s', async (_case, bytes) => {
    const setup = await start();
    const url = new URL(`${setup.backend.url}${VIDEO_UPLOAD_PATH}`);
    const request = http.request(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${setup.tokens.admin}`, 'content-type': 'video/mp4', 'content-length': String(DEMO_MP4.length) },
    });
    request.on('error', () => undefined);
    request.flushHeaders();
    if (bytes > 0) request.write(DEMO_MP4.subarray(0, bytes));
    await until(() => setup.storedFiles().some((file) => file.endsWith('.part')));
    request.destroy();
    await until(() => setup.storedFiles().length === 0);
    expect(setup.assets()).toEqual([]);
  });

  it.each([
    ['without a token', null, 401],
    ['as a student', 'enrolled', 403],
    ['as a school administrator', 'school', 403],
  ] as const)('refuses an upload %s', async (_case, who, status) => {
    const setup = await start();
    const response = await setup.upload(DEMO_MP4, who === null ? null : setup.tokens[who]);
    expect(response.status).toBe(status);
    expect(setup.storedFiles()).toEqual([]);
  });
});

describe('streaming an uploaded video', () => {
  it('answers range requests with the right bytes, so that players can seek', async () => {
    const setup = await start();
    const assetId = await uploaded(setup);
    lessonPlaying(setup, assetId);
    setup.put('students/enrolled/enrollments/c1', { courseId: 'c1', progressPercentage: 0 });
    const answer = await setup.videoToken(setup.tokens.enrolled, assetId);
    const url = answer.result?.url ?? '';
    expect(url.startsWith(`${setup.backend.url}/media/uploads/${assetId}?token=`)).toBe(true);

    const whole = await fetch(url);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'video/mp4', 'bytes']);
    expect(Buffer.from(await whole.arrayBuffer()).equals(DEMO_MP4)).toBe(true);

    const part = await fetch(url, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${DEMO_MP4.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(DEMO_MP4.subarray(1000, 2000))).toBe(true);

    const tail = await fetch(url, { headers: { range: 'bytes=-100' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(DEMO_MP4.subarray(-100))).toBe(true);

    const beyond = await fetch(url, { headers: { range: `bytes=${DEMO_MP4.length}-` } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${DEMO_MP4.length}`]);
    await beyond.arrayBuffer();
  });

  it('refuses the video to a student who is not enrolled in its course, and to altered or foreign addresses', async () => {
    const setup = await start();
    const assetId = await uploaded(setup);
    const otherId = await uploaded(setup);
    lessonPlaying(setup, assetId);
    setup.put('students/enrolled/enrollments/c1', { courseId: 'c1', progressPercentage: 0 });

    const refused = await setup.videoToken(setup.tokens.stranger, assetId);
    expect(refused.error?.code).toBe('permission-denied');
    expect(refused.result).toBeUndefined();

    const url = new URL((await setup.videoToken(setup.tokens.enrolled, assetId)).result?.url ?? '');
    const token = url.searchParams.get('token') ?? '';
    const [expires, uid, mac] = token.split('.');
    const strangerUid = Buffer.from('stranger').toString('base64url');
    const addresses = [
      `${setup.backend.url}/media/uploads/${assetId}`,
      `${setup.backend.url}/media/uploads/${otherId}?token=${encodeURIComponent(token)}`,
      `${setup.backend.url}/media/uploads/${assetId}?token=${expires}.${strangerUid}.${mac}`,
      `${setup.backend.url}/media/uploads/${assetId}?token=${Number(expires) + 1}.${uid}.${mac}`,
    ];
    for (const address of addresses) expect(await statusOf(address)).toBe(403);

    // The address stops playing once the student no longer reaches the course.
    expect(await statusOf(url)).toBe(200);
    setup.backend.ctx.documents.commit([{ kind: 'delete', path: 'students/enrolled/enrollments/c1' }]);
    expect(await statusOf(url)).toBe(403);
  });

  it('gives administrators the video and keeps demo videos on their own addresses', async () => {
    const setup = await start({ LEARNWISE_PUBLIC_APP_URL: 'http://127.0.0.1:9999' });
    const assetId = await uploaded(setup);
    expect((await setup.videoToken(setup.tokens.school, assetId)).result?.url).toMatch(new RegExp(`^http://127.0.0.1:9999/media/uploads/${assetId}\\?token=`));
    expect((await setup.videoToken(setup.tokens.admin, 'demo-lesson-1')).result?.url).toMatch(/^http:\/\/127\.0\.0\.1:9999\/media\/demo-lesson-1\.mp4\?token=/);
  });
});

describe('video addresses', () => {
  const signer = new VideoAddressSigner(new Uint8Array(32).fill(7));

  it('hold for their lifetime, for the video and user they were made for', () => {
    const now = Date.UTC(2025, 0, 1);
    const token = signer.sign('vid_1', 'u1', now);
    expect(signer.verify('vid_1', token, now + 1000)).toBe('u1');
    expect(signer.verify('vid_2', token, now + 1000)).toBeNull();
    expect(signer.verify('vid_1', token, now + VIDEO_ADDRESS_TTL_SECONDS * 1000)).toBeNull();
    expect(new VideoAddressSigner(new Uint8Array(32).fill(8)).verify('vid_1', token, now)).toBeNull();
    expect(signer.verify('vid_1', `${token}.x`, now)).toBeNull();
  });

  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-9', null],
    ['items=0-9', null],
  ])('read the range %j of a 1000-byte file', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
