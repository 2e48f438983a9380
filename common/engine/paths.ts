// Document and collection paths: "courses" is a collection, "courses/c1" a document in it,
// "courses/c1/modules" a sub-collection under that document.
import { ServiceError } from '../service_error';
import { brokenCharacter, hiddenCharacter, showHidden } from './characters';

const MAX_PATH_BYTES = 1500;

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new ServiceError('invalid-argument', 'A path may not be empty.');
  if (path.length > MAX_PATH_BYTES) throw new ServiceError('invalid-argument', `The path is longer than ${MAX_PATH_BYTES} characters.`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw new ServiceError('invalid-argument', `The path "${path}" has an empty segment.`);
    if (segment === '.' || segment === '..') throw new ServiceError('invalid-argument', `The path "${path}" may not contain "." or "..".`);
    if (/^__.*__$/.test(segment)) throw new ServiceError('invalid-argument', `The id "${segment}" in "${path}" is reserved.`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(segment)) throw new ServiceError('invalid-argument', `The path "${showHidden(path)}" contains a control character.`);
    // No store keeps it as it is: the id would be stored, listed and looked up as another one.
    const broken = brokenCharacter(segment);
    if (broken !== null) throw new ServiceError('invalid-argument', `The id "${showHidden(segment)}" in "${showHidden(path)}" contains ${broken}.`);
  }
  return segments;
}

/**
 * A path that a write may create or change: no id in it holds a character a person cannot see
 * or that turns the text around. Documents stored under such ids before can still be read,
 * listed and deleted by them.
 */
export function checkWrittenPath(path: string): string {
  for (const segment of splitPath(path)) {
    const hidden = hiddenCharacter(segment);
    if (hidden !== null) {
      throw new ServiceError(
        'invalid-argument',
        `The id "${showHidden(segment)}" in "${showHidden(path)}" contains ${hidden}: ids may not hold invisible or direction-changing characters.`,
      );
    }
  }
  return path;
}

export function checkDocumentPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw new ServiceError('invalid-argument', `"${path}" is not a document path: it needs an even number of segments.`);
  }
  return path;
}

export function checkCollectionPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new ServiceError('invalid-argument', `"${path}" is not a collection path: it needs an odd number of segments.`);
  }
  return path;
}

export function isDocumentPath(path: string): boolean {
  try {
    checkDocumentPath(path);
    return true;
  } catch {
    return false;
  }
}

/** True when `id` can stand as one segment of a path: a document's id or a collection's name. */
export function isValidId(id: string): boolean {
  try {
    return splitPath(id).length === 1;
  } catch {
    return false;
  }
}

/** The collection that holds a document: "courses/c1/modules/m1" gives "courses/c1/modules". */
export function parentPath(documentPath: string): string {
  const index = documentPath.lastIndexOf('/');
  return index < 0 ? '' : documentPath.slice(0, index);
}

/** The last segment of a path: a document's id or a collection's name. */
export function lastSegment(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}

export function childPath(parent: string, id: string): string {
  if (id.includes('/')) throw new ServiceError('invalid-argument', `The id "${id}" may not contain "/".`);
  return `${parent}/${id}`;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character id, as the hosted store generates them. */
export function generateId(): string {
  let id = '';
  while (id.length < 20) {
    const bytes = new Uint8Array(24);
    globalThis.crypto.getRandomValues(bytes);
    // 248 is the largest multiple of 62 below 256: larger bytes would bias the alphabet.
    for (const byte of bytes) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
