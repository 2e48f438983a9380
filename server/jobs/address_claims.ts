// Which school a roster address belongs to: the school whose roster record held it first as
// the backend saw the records arrive (never by the record's `createdAt`, which the school
// writes itself). The claim `address_claims/{hash of the address}` names that record, and
// passes on only once that record no longer holds the address. No client reads or writes
// the claims; invitations consult them (invite_account.ts).
import crypto from 'node:crypto';
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { lastSegment } from '../../common/engine/paths';
import { serverTimestamp, type DocumentData } from '../../common/engine/values';
import { tenantIdOf } from '../../common/tenants';
import { equalityQuery } from '../../common/engine/queries';
import { type JobStore } from './job_store';

export const ADDRESS_CLAIMS = 'address_claims';
const CLAIMS_PER_COMMIT = 500;

/** The address of a roster record as claims compare it: trimmed, in lower case; "" for none. */
export function rosterAddress(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function claimPath(address: string): string {
  return `${ADDRESS_CLAIMS}/${crypto.createHash('sha256').update(address, 'utf8').digest('hex')}`;
}

interface Claim {
  tenantId: string;
  studentId: string;
}

function claimOf(data: DocumentData | null): Claim | null {
  if (data === null || typeof data.tenantId !== 'string' || typeof data.studentId !== 'string') return null;
  return { tenantId: data.tenantId, studentId: data.studentId };
}

/** The claimed record still exists in its school and holds the address. */
async function stands(store: JobStore, claim: Claim, address: string): Promise<boolean> {
  const record = await store.get(`students/${claim.studentId}`);
  return record !== null && tenantIdOf(record) === claim.tenantId && rosterAddress(record.email) === address;
}

/**
 * The claim to write for the roster record's address, or null where another record holds it
 * (or this one already does). `pending` holds the claims decided before in the same run.
 */
async function claimFor(store: JobStore, studentId: string, record: DocumentData, pending: ReadonlyMap<string, unknown>): Promise<Write | null> {
  const address = rosterAddress(record.email);
  if (address === '') return null;
  const path = claimPath(address);
  if (pending.has(path)) return null;
  const claim = claimOf(await store.get(path));
  const tenantId = tenantIdOf(record);
  if (claim !== null && (claim.studentId === studentId ? claim.tenantId === tenantId : await stands(store, claim, address))) return null;
  return { kind: 'set', path, data: { tenantId, studentId, claimedAt: serverTimestamp() }, merge: false };
}

/** Decides the claims of the records in order and writes them in batches; gives their number. */
async function claimAll(store: JobStore, records: readonly { studentId: string; record: DocumentData }[]): Promise<number> {
  const writes = new Map<string, Write>();
  for (const { studentId, record } of records) {
    const write = await claimFor(store, studentId, record, writes);
    if (write !== null) writes.set(write.path, write);
  }
  const all = [...writes.values()];
  for (let start = 0; start < all.length; start += CLAIMS_PER_COMMIT) await store.commit(all.slice(start, start + CLAIMS_PER_COMMIT));
  return all.length;
}

/** The roster records a change gives an address, in the order of the changes. */
function addressedRecords(changes: readonly DocumentChangeRecord[]): { studentId: string; record: DocumentData }[] {
  const found: { studentId: string; record: DocumentData }[] = [];
  for (const { path, before, after } of changes) {
    const segments = path.split('/');
    if (segments.length !== 2 || segments[0] !== 'students' || after === null) continue;
    const address = rosterAddress(after.email);
    if (address === '' || (before !== null && rosterAddress(before.email) === address && tenantIdOf(before) === tenantIdOf(after))) continue;
    found.push({ studentId: segments[1] ?? '', record: after });
  }
  return found;
}

/** Claims the addresses that a commit's roster records bring; gives the number claimed. */
export function claimRosterAddresses(store: JobStore, changes: readonly DocumentChangeRecord[]): Promise<number> {
  return claimAll(store, addressedRecords(changes));
}

/**
 * Claims the address of every roster record that has none claimed yet (records made before
 * claims were kept), the records taken in the order of their `createdAt`.
 */
export async function claimAllRosterAddresses(store: JobStore): Promise<number> {
  const records = (await store.query(equalityQuery('students'))).filter((doc) => rosterAddress(doc.data.email) !== '');
  const created = (doc: { data: DocumentData }) => (typeof doc.data.createdAt === 'string' ? doc.data.createdAt : '');
  records.sort((a, b) => (created(a) < created(b) ? -1 : created(a) > created(b) ? 1 : a.path < b.path ? -1 : 1));
  return claimAll(store, records.map((doc) => ({ studentId: lastSegment(doc.path), record: doc.data })));
}

/** The school the address belongs to, by its standing claim; null when no school holds it. */
export async function addressOwner(store: JobStore, email: string): Promise<string | null> {
  const address = rosterAddress(email);
  if (address === '') return null;
  const claim = claimOf(await store.get(claimPath(address)));
  return claim !== null && (await stands(store, claim, address)) ? claim.tenantId : null;
}
