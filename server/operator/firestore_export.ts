// The move to a Firebase project: everything the data folder holds, written as files that
// the project loads. In the folder:
//   firestore/<collection id>.ndjson  every document of that collection group, one a line:
//                                     {"path": "users/u1", "fields": {...}}, the fields in the
//                                     Firestore REST API's value form (timestampValue,
//                                     mapValue, arrayValue, ...), loaded by
//                                     `npm run backoffice -- import --firestore DIR`
//   accounts.json                     the accounts as a Firebase Auth import file, with their
//                                     scrypt password hashes, for `firebase auth:import`
//   IMPORT.txt                        the two commands, with the hash parameters filled in
// The files hold password hashes: they are written readable by their owner only.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { openSqlite, SQLITE_FILE } from '../store/sqlite';
import { ServiceError } from '../../common/service_error';
import { decodeStoredData, isPlainMap, Timestamp, type DocumentData, type StoreValue } from '../../common/engine/values';
import type { StoredDoc } from '../context';
import { IdentityStore } from '../identity/identity_store';
import { SCRYPT } from '../identity/password_hashing';
import { ensurePrivateDir, writePrivateFile } from '../secrets';

export const FIRESTORE_FOLDER = 'firestore';
export const ACCOUNTS_FILE = 'accounts.json';
export const IMPORT_NOTE_FILE = 'IMPORT.txt';

/** A value in the Firestore REST API's JSON form. */
export type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

export interface ExportedDocument {
  path: string;
  fields: Record<string, RestValue>;
}

/** One account of a Firebase Auth import file (the keys `firebase auth:import` takes). */
export interface AuthImportUser {
  localId: string;
  email: string;
  emailVerified: boolean;
  /** Milliseconds since the epoch, as text. */
  createdAt: string;
  disabled: boolean;
  /** Base64; absent for an invited account that has not chosen a password yet. */
  passwordHash?: string;
  salt?: string;
}

export interface ScryptParameters {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export interface StoreSnapshot {
  documents: StoredDoc[];
  accounts: ReturnType<IdentityStore['accountsWithPasswordHashes']>;
}

/** Every document and account of the data folder's database, as of one moment. */
export function readStoreSnapshot(sqlite: BetterSqlite3.Database): StoreSnapshot {
  const identity = new IdentityStore(sqlite);
  // One read transaction: a backend that writes meanwhile is not seen half-way.
  return sqlite.transaction(() => {
    const rows = sqlite.prepare('SELECT path, data FROM documents ORDER BY path').all() as { path: string; data: string }[];
    const documents = rows.map((row) => ({ path: row.path, data: decodeStoredData(JSON.parse(row.data)) }));
    return { documents, accounts: identity.accountsWithPasswordHashes() };
  })();
}

/** RFC 3339 in UTC with all nine digits of the nanoseconds, as the REST API takes it. */
function timestampText(value: Timestamp): string {
  const whole = new Date(value.seconds * 1000).toISOString().slice(0, 19);
  return `${whole}.${String(value.nanoseconds).padStart(9, '0')}Z`;
}

function parseTimestampText(text: string): Timestamp {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/.exec(text);
  if (!match) throw new ServiceError('invalid-argument', `"${text}" is not a timestamp.`);
  const seconds = Date.parse(`${match[1]}Z`) / 1000;
  return new Timestamp(seconds, Number((match[2] ?? '').padEnd(9, '0')));
}

export function toRestValue(value: StoreValue): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Timestamp) return { timestampValue: timestampText(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map((item) => toRestValue(item)) } };
  return { mapValue: { fields: toRestFields(value) } };
}

export function toRestFields(data: DocumentData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([key, item]) => [key, toRestValue(item)]));
}

/** The store's value of one in the REST form; throws on anything else. */
export function fromRestValue(value: unknown, where: string): StoreValue {
  if (!isPlainMap(value) || Object.keys(value).length !== 1) throw new ServiceError('invalid-argument', `The value at ${where} is not in the Firestore REST form.`);
  const [kind, inner] = Object.entries(value)[0] as [string, unknown];
  switch (kind) {
    case 'nullValue':
      return null;
    case 'booleanValue':
      if (typeof inner === 'boolean') return inner;
      break;
    case 'integerValue':
      if (typeof inner === 'string' && /^-?\d+$/.test(inner) && Number.isSafeInteger(Number(inner))) return Number(inner);
      break;
    case 'doubleValue':
      if (typeof inner === 'number') return inner;
      break;
    case 'stringValue':
      if (typeof inner === 'string') return inner;
      break;
    case 'timestampValue':
      if (typeof inner === 'string') return parseTimestampText(inner);
      break;
    case 'arrayValue':
      if (isPlainMap(inner)) {
        const values = inner.values ?? [];
        if (Array.isArray(values)) return values.map((item, index) => fromRestValue(item, `${where}[${index}]`));
      }
      break;
    case 'mapValue':
      if (isPlainMap(inner)) return fromRestFields(inner.fields ?? {}, where);
      break;
  }
  throw new ServiceError('invalid-argument', `The value at ${where} is not in the Firestore REST form.`);
}

export function fromRestFields(fields: unknown, where = ''): DocumentData {
  if (!isPlainMap(fields)) throw new ServiceError('invalid-argument', `The fields at ${where || 'the document'} are not a map.`);
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(fields)) out[key] = fromRestValue(item, where === '' ? key : `${where}.${key}`);
  return out;
}

/** The collection group of a document: the id of the collection it is in. */
export function collectionGroupOf(docPath: string): string {
  const segments = docPath.split('/');
  return segments[segments.length - 2] ?? '';
}

/** "scrypt$N$r$p$salt$hash" as Firebase Auth takes it; null for another format. */
function parseScryptHash(stored: string): { parameters: ScryptParameters; salt: string; hash: string } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = parts[4] ?? '';
  const hash = parts[5] ?? '';
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || salt === '' || hash === '') return null;
  return { parameters: { N, r, p, keyLength: Buffer.from(hash, 'base64').length }, salt, hash };
}

function parametersKey(parameters: ScryptParameters): string {
  return `${parameters.N}-${parameters.r}-${parameters.p}-${parameters.keyLength}`;
}

/** The `firebase auth:import` command of a file whose hashes use these parameters. */
export function authImportCommand(file: string, parameters: ScryptParameters): string {
  return (
    `firebase auth:import ${file} --hash-algo=STANDARD_SCRYPT --mem-cost=${parameters.N} --block-size=${parameters.r} ` +
    `--parallelization=${parameters.p} --dk-len=${parameters.keyLength} --project PROJECT_ID`
  );
}

export interface AccountFile {
  file: string;
  parameters: ScryptParameters;
  users: AuthImportUser[];
}

/**
 * The accounts as Firebase Auth import files: one per set of scrypt parameters (one file,
 * accounts.json, unless some hashes were made with other parameters), since an import takes
 * one set. An account without a password yet goes in without a hash.
 */
export function authImportFiles(accounts: StoreSnapshot['accounts']): AccountFile[] {
  const files = new Map<string, AccountFile>();
  const fileFor = (parameters: ScryptParameters): AccountFile => {
    const key = parametersKey(parameters);
    let file = files.get(key);
    if (!file) {
      const name = key === parametersKey(SCRYPT) ? ACCOUNTS_FILE : `accounts-scrypt-${key}.json`;
      file = { file: name, parameters, users: [] };
      files.set(key, file);
    }
    return file;
  };
  for (const account of accounts) {
    const user: AuthImportUser = {
      localId: account.uid,
      email: account.email,
      emailVerified: false,
      createdAt: String(account.createdAt),
      disabled: account.disabled,
    };
    const hash = account.passwordHash === null ? null : parseScryptHash(account.passwordHash);
    if (account.passwordHash !== null && hash === null) {
      throw new ServiceError('failed-precondition', `The password of ${account.email} is not kept as a scrypt hash; it cannot be moved.`);
    }
    if (hash === null) fileFor(SCRYPT).users.push(user);
    else fileFor(hash.parameters).users.push({ ...user, passwordHash: hash.hash, salt: hash.salt });
  }
  return [...files.values()];
}

export interface FirestoreExport {
  dir: string;
  documents: number;
  groups: { group: string; file: string; documents: number }[];
  accountFiles: { file: string; accounts: number; command: string }[];
}

/** Writes the snapshot into `dir` (made if missing; it must hold no earlier export). */
export function writeFirestoreExport(snapshot: StoreSnapshot, dir: string): FirestoreExport {
  const target = path.resolve(dir);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new ServiceError('already-exists', `${target} is not empty: export into a new folder, so that nothing of an older export is mixed in.`);
  }
  ensurePrivateDir(target);
  const firestoreDir = path.join(target, FIRESTORE_FOLDER);
  ensurePrivateDir(firestoreDir);

  const byGroup = new Map<string, string[]>();
  for (const doc of snapshot.documents) {
    const line = JSON.stringify({ path: doc.path, fields: toRestFields(doc.data) } satisfies ExportedDocument);
    const group = collectionGroupOf(doc.path);
    const lines = byGroup.get(group);
    if (lines) lines.push(line);
    else byGroup.set(group, [line]);
  }
  const groups = [...byGroup.entries()].map(([group, lines]) => {
    const file = path.join(FIRESTORE_FOLDER, `${group}.ndjson`);
    writePrivateFile(path.join(target, file), `${lines.join('\n')}\n`);
    return { group, file, documents: lines.length };
  });

  const accountFiles = authImportFiles(snapshot.accounts).map((accounts) => {
    writePrivateFile(path.join(target, accounts.file), `${JSON.stringify({ users: accounts.users }, null, 2)}\n`);
    return { file: accounts.file, accounts: accounts.users.length, command: authImportCommand(path.join(target, accounts.file), accounts.parameters) };
  });

  const note = [
    'Moving this export into a Firebase project (PROJECT_ID: its project id).',
    'These files hold password hashes: keep them private and delete them once imported.',
    '',
    'Documents, with a service account key of the project:',
    `  GOOGLE_APPLICATION_CREDENTIALS=KEY.json LEARNWISE_FIREBASE_PROJECT_ID=PROJECT_ID npm run backoffice -- import --firestore ${target}`,
    '',
    'Accounts, with the Firebase CLI signed in to the project:',
    ...accountFiles.map((accounts) => `  ${accounts.command}`),
    '',
  ];
  writePrivateFile(path.join(target, IMPORT_NOTE_FILE), note.join('\n'));
  return { dir: target, documents: snapshot.documents.length, groups, accountFiles };
}

/** Exports the data folder's database (of a stopped backend, or of a running one, read beside it). */
export function exportForFirestore(dataDir: string, dir: string): FirestoreExport {
  if (!fs.existsSync(path.join(dataDir, SQLITE_FILE))) throw new ServiceError('not-found', `${dataDir} holds no data to export.`);
  const sqlite = openSqlite(dataDir);
  let snapshot: StoreSnapshot;
  try {
    snapshot = readStoreSnapshot(sqlite);
  } finally {
    sqlite.close();
  }
  return writeFirestoreExport(snapshot, dir);
}
