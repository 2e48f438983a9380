// Receiving an uploaded file as a stream straight into a file of the data folder (never whole
// in memory), checked on the way by its first bytes and against a size limit, with what the
// upload routes share: the original name as information, the declared length, refusals.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import { ServiceError } from '../../common/service_error';
import { errorBody } from '../http_errors';
import { isStorageFull } from '../store/storage_full';

const MAX_ORIGINAL_NAME = 200;

/** A refusal answered with 413 and the connection closed, so that the rest of the file is not sent. */
export class TooLargeError extends ServiceError {
  constructor(message: string) {
    super('invalid-argument', message);
  }
}

/** What an upload route takes: the file's kind told by its first bytes, and the words of its refusals. */
export interface FileCheck<T extends string> {
  /** How many first bytes tell the kind. */
  headBytes: number;
  /** The file's kind from its first bytes (fewer at the end of a short file), or null for none taken. */
  detect(head: Uint8Array): T | null;
  messages: { notAccepted: string; empty: string; tooLarge: (limitBytes: number) => string; cutOff: string };
}

export interface ReceivedFile<T extends string> {
  file: string;
  type: T;
  sizeBytes: number;
}

/**
 * Streams the request body into a fresh file of `dir` and checks it on the way: its first
 * bytes must be of a kind `check` takes and it may not grow beyond the limit or stop short.
 * Whatever fails, nothing is left behind.
 */
export async function receiveFile<T extends string>(source: IncomingMessage, dir: string, maxBytes: number, declared: number | null, accepted: FileCheck<T>): Promise<ReceivedFile<T>> {
  const { messages } = accepted;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `.upload-${crypto.randomBytes(12).toString('hex')}.part`);
  let received = 0;
  let head = Buffer.alloc(0);
  let mimeType: T | null | undefined;
  const decide = () => {
    mimeType = accepted.detect(head);
    return mimeType === null ? new ServiceError('invalid-argument', messages.notAccepted) : null;
  };
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > maxBytes) return done(new TooLargeError(messages.tooLarge(maxBytes)));
      if (mimeType === undefined) {
        head = Buffer.concat([head, chunk.subarray(0, accepted.headBytes - head.length)]);
        if (head.length >= accepted.headBytes) {
          const refusal = decide();
          if (refusal) return done(refusal);
        }
      }
      done(null, chunk);
    },
    flush(done) {
      if (received === 0) return done(new ServiceError('invalid-argument', messages.empty));
      done(mimeType === undefined ? decide() : null);
    },
  });
  // Opened here, so that the file exists before anything can fail and be cleaned up.
  const fd = fs.openSync(file, 'wx', 0o600);
  const written = pipeline(check, fs.createWriteStream(file, { fd }));
  // The request is piped by hand: a refusal must leave its socket open for the answer.
  const broken = (error?: Error) => check.destroy(error ?? new Error('The request stopped before its end.'));
  const closed = () => {
    if (!source.complete) broken();
  };
  source.on('error', broken);
  source.on('close', closed);
  source.pipe(check);
  try {
    await written;
    if ((declared !== null && received !== declared) || !mimeType) throw new ServiceError('aborted', messages.cutOff);
    return { file, type: mimeType, sizeBytes: received };
  } catch (error) {
    fs.rmSync(file, { force: true });
    if (error instanceof ServiceError || isStorageFull(error)) throw error;
    // The sender went away (or the socket broke) before the body ended.
    throw new ServiceError('aborted', messages.cutOff, { cause: error });
  } finally {
    source.unpipe(check);
    source.off('error', broken);
    source.off('close', closed);
  }
}

export function originalName(header: string | string[] | undefined): string {
  const raw = typeof header === 'string' ? header : '';
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    name = raw;
  }
  // Kept as information only; the stored file is named after the asset id.
  return name.replace(/[\p{Cc}]/gu, '').trim().slice(0, MAX_ORIGINAL_NAME);
}

export function contentLength(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  return Number(value);
}

export function refuse(reply: FastifyReply, status: number, error: ServiceError): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(error));
}

const PART_FILE = /^\.upload-[0-9a-f]{24}\.part$/;

/** Removes the temporary files of uploads that a stopped or killed backend was receiving. */
export function removeLeftParts(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (PART_FILE.test(name)) fs.rmSync(path.join(dir, name), { force: true });
}

