// Certificates: issued by the backend's callable (which checks the number and stores the
// record in one step), looked up by number through the public look-up where the backend
// offers it (a query on `certificates` otherwise), and listed for their student.
import type { DocumentDatabase, Query, StoreValue } from '../database/document_database';
import type { CallableFunctions } from '../functions/callable_functions';
import type { CertificateLookup } from '../functions/certificate_lookup';
import type {
  CertificateCandidates,
  CertificateIssueRequest,
  OfficialCertificateRecord,
} from '../domain/models/official_certificate_record';
import type { CertificateData, CertificateRepository } from '../domain/repositories/certificate_repository';
import type { LiveStream } from '../domain/repositories/live_stream';
import { ServiceError } from '../../../common/service_error';
import { decodeData, isPlainMap } from '../../../common/engine/values';
import { CERTIFICATES_COLLECTION, certificateData, certificateFromDocument } from './certificate_document';

/**
 * Returns the error instead of throwing it, so callers write `throw unreadable(...)` and the
 * compiler narrows the answer after the check. `what` lands in the middle of the sentence, so it
 * must be a noun phrase such as "the issue".
 */
function unreadable(what: string): ServiceError {
  return new ServiceError('internal', `The server's answer to ${what} cannot be read. Please try again.`);
}

/** The items of a candidate list with an id, their other texts "" where missing. */
function textItems<K extends string>(list: unknown, keys: readonly K[]): (Record<K, string> & { id: string })[] {
  // A missing or malformed list counts as empty, so the other candidate lists of the same answer
  // still reach the caller.
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => isPlainMap(item) && typeof item.id === 'string' && item.id !== '')
    .map((item) => {
      const texts = Object.fromEntries(keys.map((key) => [key, typeof item[key] === 'string' ? item[key] : ''])) as Record<K, string>;
      // The id is spread last, so it would win if `keys` ever held "id" as well.
      return { ...texts, id: item.id as string };
    });
}

export class FirebaseCertificateRepository implements CertificateRepository {
  private readonly db: DocumentDatabase;
  private readonly functions: CallableFunctions;
  /**
   * Null selects the direct query in `fetchCertificateDataByNumber`.
   */
  private readonly lookup: CertificateLookup | null;

  constructor(db: DocumentDatabase, functions: CallableFunctions, lookup: CertificateLookup | null) {
    this.db = db;
    this.functions = functions;
    this.lookup = lookup;
  }

  async issueCertificate(request: CertificateIssueRequest): Promise<OfficialCertificateRecord> {
    return this._recordOf(await this.functions.call('issueCertificate', { ...request }), 'the issue');
  }

  async revokeCertificate(certificateNumber: string): Promise<OfficialCertificateRecord> {
    return this._recordOf(await this.functions.call('revokeCertificate', { certificateNumber }), 'the revocation');
  }

  /** The record a certificate callable answers. */
  private _recordOf(answer: unknown, what: string): OfficialCertificateRecord {
    // The id is checked first because the document path below is built from it.
    if (!isPlainMap(answer) || typeof answer.id !== 'string' || answer.id === '') throw unreadable(what);
    // The id is taken out so that `data` holds the stored fields alone, the shape a document
    // snapshot gives in `_watch`.
    const { id, ...stored } = answer;
    let data;
    try {
      // Only decoding is guarded: its failure becomes the same readable error as a malformed
      // answer, while an error from `certificateFromDocument` reaches the caller as it was thrown.
      data = decodeData(stored);
    } catch {
      throw unreadable(what);
    }
    return certificateFromDocument(`${CERTIFICATES_COLLECTION}/${id}`, id, data);
  }

  async fetchCertificateDataByNumber(certificateNumber: string): Promise<CertificateData | null> {
    // Null from either source means that no certificate was found. Where a look-up exists its null
    // is final, and the query is not tried as a second chance.
    const fields = this.lookup !== null ? await this.lookup.lookupCertificate(certificateNumber) : await this._queryByNumber(certificateNumber);
    return fields === null ? null : certificateData(fields);
  }

  private async _queryByNumber(certificateNumber: string): Promise<Readonly<Record<string, StoreValue>> | null> {
    const snapshot = await this.db.collection(CERTIFICATES_COLLECTION).where('certificateNumber', '==', certificateNumber).limit(1).get();
    // An empty result has no `docs[0]`, which ends as null rather than as an error.
    return snapshot.docs[0]?.data() ?? null;
  }

  watchStudentCertificates(studentId: string): LiveStream<OfficialCertificateRecord[]> {
    return this._watch(this.db.collection(CERTIFICATES_COLLECTION).where('studentId', '==', studentId));
  }

  watchAllCertificates(): LiveStream<OfficialCertificateRecord[]> {
    // Not ordered by the store: a certificate whose date is missing would be left out.
    return this._watch(this.db.collection(CERTIFICATES_COLLECTION));
  }

  private _watch(query: Query): LiveStream<OfficialCertificateRecord[]> {
    return {
      listen: (observer) =>
        query
          .onSnapshot((snapshot) => {
            let records: OfficialCertificateRecord[];
            // One unreadable document fails the whole snapshot, so a shortened list cannot pass
            // for a complete one. The subscription stays open, and the next snapshot is mapped
            // afresh. `observer.next` stands outside the `try`, so an exception from the observer
            // is not reported back to it as a mapping error.
            try {
              records = snapshot.docs.map((doc) => certificateFromDocument(doc.ref.path, doc.id, doc.data() ?? {}));
            } catch (error) {
              observer.error(error);
              return;
            }
            // Newest first. A missing date counts as 0, the start of 1970, so such a certificate
            // goes to the end of the list. Sorting in place touches just the array that `map` made
            // above.
            observer.next(records.sort((a, b) => (b.issuedAt?.getTime() ?? 0) - (a.issuedAt?.getTime() ?? 0)));
          }, (error) => observer.error(error)),
    };
  }

  async findCertificateCandidates(query: string): Promise<CertificateCandidates> {
    const answer = await this.functions.call('certificateCandidates', { query });
    // Only the outer shape is required here; `textItems` copes with each list on its own.
    if (!isPlainMap(answer)) throw unreadable('the search');
    return {
      students: textItems(answer.students, ['name', 'email', 'tenantId']),
      courses: textItems(answer.courses, ['title']),
      paths: textItems(answer.paths, ['title']),
      schools: textItems(answer.schools, ['name']),
    };
  }
}
