// The job store over Cloud Firestore through firebase-admin, for the functions of a hosted
// deployment: the producers and operations of server/jobs run over it unchanged. Values are
// turned into Firestore's and back; a commit with preconditions is one transaction that
// reads what the preconditions name, then writes.
import {
  DocumentReference,
  FieldPath,
  FieldValue,
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  type DocumentData as FirestoreData,
  type Firestore,
  type Query,
} from 'firebase-admin/firestore';
import type { Write } from '../../common/engine/mutations';
import type { QuerySpec } from '../../common/engine/queries';
import {
  isPlainMap,
  ServerTimestampValue,
  Timestamp,
  type DocumentData,
  type StoreMap,
  type StoreValue,
  type WriteValue,
} from '../../common/engine/values';
import { ServiceError, type ServiceErrorCode } from '../../common/service_error';
import type { StoredDoc } from '../context';
import { fieldHolds, type JobStore, type Precondition } from '../jobs/job_store';

/** gRPC status numbers of the Firestore client's errors, by the store's error codes. */
const GRPC_CODES: Record<number, ServiceErrorCode> = {
  1: 'cancelled',
  3: 'invalid-argument',
  4: 'deadline-exceeded',
  5: 'not-found',
  6: 'already-exists',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'failed-precondition',
  10: 'aborted',
  11: 'out-of-range',
  12: 'unimplemented',
  13: 'internal',
  14: 'unavailable',
  15: 'data-loss',
  16: 'unauthenticated',
};

/** A Firestore client error as the store's error, keeping its message; others pass as they are. */
export function toStoreError(error: unknown): unknown {
  if (error instanceof ServiceError || !(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  const mapped = typeof code === 'number' ? GRPC_CODES[code] : undefined;
  return mapped ? new ServiceError(mapped, error.message, { cause: error }) : error;
}

export function toFirestoreValue(value: WriteValue): unknown {
  if (value instanceof ServerTimestampValue) return FieldValue.serverTimestamp();
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, toFirestoreValue(inner as WriteValue)]));
  }
  return value;
}

/**
 * A stored Firestore value as the engine's. Kinds the app never writes come through as plain
 * values instead of failing the read: a reference as its path, a geo point as its latitude
 * and longitude, bytes as base64, a vector as its numbers.
 */
export function fromFirestoreValue(value: unknown): StoreValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (typeof value === 'object') {
    const toArray = (value as { toArray?: unknown }).toArray;
    if (typeof toArray === 'function') return (toArray.call(value) as number[]).slice();
    if (isPlainMap(value)) return fromFirestoreData(value);
  }
  return String(value);
}

export function fromFirestoreData(data: FirestoreData): DocumentData {
  const out: StoreMap = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromFirestoreValue(value);
  return out;
}

function firestoreQuery(db: Firestore, spec: QuerySpec): Query {
  let query: Query = db.collection(spec.collection);
  for (const filter of spec.filters) query = query.where(filter.field, '==', toFirestoreValue(filter.value));
  if (spec.orderBy) query = query.orderBy(spec.orderBy.field, spec.orderBy.direction);
  if (spec.limit !== null) query = query.limit(spec.limit);
  return query;
}

/** What a transaction and a batch share: the three kinds of write. */
interface WriteTarget {
  set(ref: DocumentReference, data: FirestoreData, options: { merge: boolean }): unknown;
  update(ref: DocumentReference, data: FirestoreData): unknown;
  delete(ref: DocumentReference): unknown;
}

function applyWrite(db: Firestore, target: WriteTarget, write: Write): void {
  const ref = db.doc(write.path);
  if (write.kind === 'delete') target.delete(ref);
  else if (write.kind === 'update') target.update(ref, toFirestoreValue(write.data) as FirestoreData);
  else target.set(ref, toFirestoreValue(write.data) as FirestoreData, { merge: write.merge });
}

export function firestoreJobStore(db: Firestore): JobStore {
  return {
    async get(path) {
      try {
        const snapshot = await db.doc(path).get();
        return snapshot.exists ? fromFirestoreData(snapshot.data() ?? {}) : null;
      } catch (error) {
        throw toStoreError(error);
      }
    },

    async query(spec): Promise<StoredDoc[]> {
      try {
        const snapshot = await firestoreQuery(db, spec).get();
        return snapshot.docs.map((doc) => ({ path: doc.ref.path, data: fromFirestoreData(doc.data()) }));
      } catch (error) {
        throw toStoreError(error);
      }
    },

    async queryAfter(spec, after, limit): Promise<StoredDoc[]> {
      try {
        const id = after.path.slice(after.path.lastIndexOf('/') + 1);
        let query: Query = firestoreQuery(db, { ...spec, limit: null });
        if (spec.orderBy) {
          const value = after.data[spec.orderBy.field];
          query = query.orderBy(FieldPath.documentId(), spec.orderBy.direction).startAfter(value === undefined ? null : toFirestoreValue(value), id);
        } else query = query.orderBy(FieldPath.documentId()).startAfter(id);
        const snapshot = await query.limit(limit).get();
        return snapshot.docs.map((doc) => ({ path: doc.ref.path, data: fromFirestoreData(doc.data()) }));
      } catch (error) {
        throw toStoreError(error);
      }
    },

    async commit(writes, preconditions: readonly Precondition[] = []) {
      if (writes.length === 0 && preconditions.length === 0) return;
      try {
        if (preconditions.length === 0) {
          const batch = db.batch();
          for (const write of writes) applyWrite(db, batch as unknown as WriteTarget, write);
          await batch.commit();
          return;
        }
        let failed: Precondition | null = null;
        try {
          await db.runTransaction(async (tx) => {
            failed = null;
            // Reads come first in a transaction: what each precondition names, in order.
            for (const precondition of preconditions) {
              let holds: boolean;
              if (precondition.kind === 'missing') holds = !(await tx.get(db.doc(precondition.path))).exists;
              else if (precondition.kind === 'field-is') {
                const snapshot = await tx.get(db.doc(precondition.path));
                holds = fieldHolds(precondition, snapshot.exists ? fromFirestoreData(snapshot.data() ?? {}) : null);
              } else holds = (await tx.get(firestoreQuery(db, { ...precondition.query, limit: 1 }))).empty;
              if (!holds) {
                failed = precondition;
                break;
              }
            }
            if (failed) throw failed.error;
            for (const write of writes) applyWrite(db, tx as unknown as WriteTarget, write);
          });
        } catch (error) {
          const failure = failed as Precondition | null;
          if (failure) throw failure.error;
          throw error;
        }
      } catch (error) {
        throw toStoreError(error);
      }
    },
  };
}
