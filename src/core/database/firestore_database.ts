// Cloud Firestore as a DatabaseBackend, over the Firebase JS SDK with its persistent local
// cache. Loaded only in firebase mode: the app imports this module dynamically.
import type { FirebaseApp } from 'firebase/app';
import {
  Bytes,
  CACHE_SIZE_UNLIMITED,
  collection,
  connectFirestoreEmulator,
  doc,
  DocumentReference as SdkReference,
  GeoPoint,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  serverTimestamp as sdkServerTimestamp,
  terminate,
  Timestamp as SdkTimestamp,
  VectorValue,
  where,
  writeBatch,
  type DocumentData as SdkData,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import type { DatabaseBackend, RawDocumentResult, RawQueryResult } from './document_database';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { ServiceError, toServiceError } from '../../../common/service_error';
import type { Write } from '../../../common/engine/mutations';
import type { QuerySpec } from '../../../common/engine/queries';
import {
  isPlainMap,
  ServerTimestampValue,
  Timestamp,
  type DocumentData,
  type StoreMap,
  type StoreValue,
  type WriteData,
  type WriteValue,
} from '../../../common/engine/values';

function toSdkValue(value: WriteValue): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestampValue) return sdkServerTimestamp();
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toSdkValue(item as WriteValue);
    return out;
  }
  return value;
}

function toSdkData(data: WriteData): SdkData {
  return toSdkValue(data) as SdkData;
}

/**
 * A stored value as the app reads it. Kinds the app never writes come through as plain values
 * (a reference as its path, a geo point as latitude and longitude, bytes as base64, a vector
 * as its numbers), so that one such field does not fail the read of the whole document.
 */
export function fromSdkValue(value: unknown, where: string): StoreValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof VectorValue) return value.toArray();
  if (Array.isArray(value)) return value.map((item, index) => fromSdkValue(item, `${where}[${index}]`));
  if (isPlainMap(value)) {
    const out: StoreMap = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromSdkValue(item, where === '' ? key : `${where}.${key}`);
    return out;
  }
  throw new ServiceError('unimplemented', `The field ${where} holds a kind of value that this app does not read.`);
}

function fromSnapshot(snapshot: SdkDocumentSnapshot): DocumentData | null {
  // Pending server timestamps read as the local estimate, as the local adapter shows them.
  const data = snapshot.data({ serverTimestamps: 'estimate' });
  return data === undefined ? null : (fromSdkValue(data, '') as DocumentData);
}

function toDatabaseError(error: unknown): ServiceError {
  return toServiceError(error, { fallbackMessage: 'The database request failed.' });
}

function documentResult(snapshot: SdkDocumentSnapshot): RawDocumentResult {
  return {
    path: snapshot.ref.path,
    data: fromSnapshot(snapshot),
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
    fromCache: snapshot.metadata.fromCache,
  };
}

function queryResult(snapshot: SdkQuerySnapshot): RawQueryResult {
  return {
    docs: snapshot.docs.map((d) => ({ path: d.ref.path, data: fromSnapshot(d), hasPendingWrites: d.metadata.hasPendingWrites })),
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
    fromCache: snapshot.metadata.fromCache,
  };
}

const EMPTY_RESULT: RawQueryResult = { docs: [], hasPendingWrites: false, fromCache: false };

/** Listens through the SDK and converts each snapshot; a snapshot that fails to convert ends the listener with its error. */
function listenConverted<S, R>(
  start: (observer: { next: (snapshot: S) => void; error: (e: unknown) => void }) => Unsubscribe,
  convert: (snapshot: S) => R,
  next: (result: R) => void,
  error: (e: ServiceError) => void,
): Unsubscribe {
  let stop: Unsubscribe = () => undefined;
  stop = start({
    next: (snapshot) => {
      let result: R;
      try {
        result = convert(snapshot);
      } catch (e) {
        stop();
        error(toDatabaseError(e));
        return;
      }
      next(result);
    },
    error: (e) => error(toDatabaseError(e)),
  });
  return stop;
}

export class FirestoreBackend implements DatabaseBackend {
  private readonly db: Firestore;

  /** `emulatorHost`: "host:port" of a Firestore emulator, or "" for the project's own database. */
  constructor(app: FirebaseApp, options: { emulatorHost: string } = { emulatorHost: '' }) {
    this.db = initializeFirestore(app, {
      localCache: persistentLocalCache({ cacheSizeBytes: CACHE_SIZE_UNLIMITED, tabManager: persistentMultipleTabManager() }),
    });
    if (options.emulatorHost !== '') {
      const colon = options.emulatorHost.lastIndexOf(':');
      connectFirestoreEmulator(this.db, options.emulatorHost.slice(0, colon), Number(options.emulatorHost.slice(colon + 1)));
    }
  }

  private sdkQuery(spec: QuerySpec): SdkQuery {
    const constraints: QueryConstraint[] = spec.filters.map((f) => where(f.field, '==', toSdkValue(f.value)));
    if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
    if (spec.limit !== null) constraints.push(limit(spec.limit));
    return query(collection(this.db, spec.collection), ...constraints);
  }

  async getDocument(path: string): Promise<RawDocumentResult> {
    try {
      return documentResult(await getDoc(doc(this.db, path)));
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  async runQuery(spec: QuerySpec): Promise<RawQueryResult> {
    // The SDK refuses a limit of 0; such a query has no documents.
    if (spec.limit === 0) return EMPTY_RESULT;
    try {
      return queryResult(await getDocs(this.sdkQuery(spec)));
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  listenDocument(path: string, next: (doc: RawDocumentResult) => void, error: (e: ServiceError) => void): Unsubscribe {
    return listenConverted((observer) => onSnapshot(doc(this.db, path), { includeMetadataChanges: true }, observer), documentResult, next, error);
  }

  listenQuery(spec: QuerySpec, next: (result: RawQueryResult) => void, error: (e: ServiceError) => void): Unsubscribe {
    if (spec.limit === 0) {
      let active = true;
      queueMicrotask(() => {
        if (active) next(EMPTY_RESULT);
      });
      return () => {
        active = false;
      };
    }
    return listenConverted((observer) => onSnapshot(this.sdkQuery(spec), { includeMetadataChanges: true }, observer), queryResult, next, error);
  }

  async commit(writes: Write[]): Promise<void> {
    const batch = writeBatch(this.db);
    for (const write of writes) {
      const ref = doc(this.db, write.path);
      if (write.kind === 'set') batch.set(ref, toSdkData(write.data), { merge: write.merge });
      else if (write.kind === 'update') batch.update(ref, toSdkData(write.data));
      else batch.delete(ref);
    }
    try {
      await batch.commit();
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  async close(): Promise<void> {
    await terminate(this.db);
  }
}
