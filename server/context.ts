// What the parts of the backend share. Each part is built over this context in app.ts.
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Write } from '../common/engine/mutations';
import type { QuerySpec } from '../common/engine/queries';
import type { DocumentChangeRecord } from '../common/engine/mutations';
import type { DocumentData, Timestamp } from '../common/engine/values';
import type { PushMessageJson } from '../common/database_protocol';
import type { ServerSettings } from './settings';
import type { Secrets } from './secrets';
import type { Mailer } from './identity/mailer';
import type { ServiceError } from '../common/service_error';
import type { PathAssignmentRun } from './jobs/path_assignment';
import type { PlatformSummaryOptions } from './jobs/platform_summary';
import type { RefigureRun, SchoolAnalyticsRun } from './jobs/school_analytics';

export interface StoredDoc {
  path: string;
  data: DocumentData;
}

export interface CommitResult {
  time: Timestamp;
  changes: DocumentChangeRecord[];
}

/**
 * Runs inside a commit after its changes are worked out and before anything is written;
 * throwing refuses the whole commit. `read` and `query` see the documents as they were before
 * the commit, and no other commit can come between them and the writes.
 */
export type CommitCheck = (
  changes: readonly DocumentChangeRecord[],
  read: (path: string) => DocumentData | null,
  query: (query: QuerySpec) => StoredDoc[],
  /** The commit's time, which its server timestamps take. */
  time: Timestamp,
) => void;

/** A caller's mutation id, within the scope of who gave it (a user, the operator). */
export interface MutationRef {
  scope: string;
  id: string;
}

/** The documents in SQLite. Reads and `commit` are synchronous: one commit at a time. */
export interface DocumentStore {
  get(path: string): DocumentData | null;
  query(query: QuerySpec): StoredDoc[];
  /**
   * The next `limit` matches of `query` that come after the document `after` in the query's
   * order (its order field, then id; the query's own limit is ignored), read from the index
   * where `after` sits rather than by running the whole query. `after` need not be stored any
   * more: only its path and its value of the order field count, so a limited live result that
   * lost a document can be refilled with `queryAfter(query, lastDocumentStillInResult, k)`.
   */
  queryAfter(query: QuerySpec, after: StoredDoc, limit: number): StoredDoc[];
  /**
   * Applies the writes atomically and durably. A repeated mutation (a retry after a lost
   * answer) changes nothing and answers like the first commit did.
   */
  commit(writes: readonly Write[], mutation?: MutationRef, check?: CommitCheck): CommitResult;
  /**
   * `commit`, queued: the commits queued meanwhile share one transaction and one sync to
   * disk, each still all or nothing. Resolves once stored durably; refuses with
   * resource-exhausted at once when the queue is full.
   */
  enqueueCommit(writes: readonly Write[], mutation?: MutationRef, check?: CommitCheck): Promise<CommitResult>;
  /** Called after every commit, in commit order, also for commits of other processes once seen. */
  onCommit(listener: (result: CommitResult) => void): () => void;
}

export interface VerifiedToken {
  uid: string;
  email: string | null;
  /** Expiry in seconds since the epoch. */
  exp: number;
  /** When the token was issued, in seconds since the epoch, where the token says. */
  iat?: number;
}

export interface TokenVerifier {
  /** Checks an ID token; throws ServiceError 'unauthenticated' when missing, forged or expired. */
  verifyIdToken(token: string): Promise<VerifiedToken>;
  /**
   * Why the sessions of the user must end now (the account was deleted or deactivated, or,
   * for a token issued at `issuedAt` seconds, its password changed since), as the error to
   * close them with; null when they may go on.
   */
  sessionRefusal(uid: string, issuedAt?: number): ServiceError | null;
}

export interface PushHub {
  /** Sends the message to every open app of the user; gives the number of connections reached. */
  sendToUser(uid: string, message: PushMessageJson): number;
}

export interface ServerContext {
  settings: ServerSettings;
  sqlite: BetterSqlite3.Database;
  log: FastifyBaseLogger;
  secrets: Secrets;
  documents: DocumentStore;
  tokens: TokenVerifier;
  push: PushHub;
  /** Password resets and invitations: the mail server, or the outbox folder without one. */
  mailer: Mailer;
  jobs: BackendJobs;
  /** When maintenance was switched on, for the grace of the students' last progress saves. */
  maintenance: { progressGraceOpen(nowMs?: number): boolean };
}

/** What the identity service is built over: the context before the sessions it checks and the pushes. */
export type IdentityContext = Omit<ServerContext, 'tokens' | 'push'>;

/** What the document service is built over: everything but the pushes it brings itself. */
export type DocumentServiceContext = Omit<ServerContext, 'push'>;

/** Work the backend does beside answering requests. */
export interface BackendJobs {
  /**
   * Counts the school figures again from the roster and writes `schoolAnalytics/{adminUid}`
   * for the school administrators of the tenant, or of every tenant when null. Runs one at a
   * time: a call made during a run waits for it.
   */
  refreshSchoolAnalytics(tenantId: string | null): Promise<SchoolAnalyticsRun>;
  /**
   * Takes the changed students into their schools' figures (and writes the summaries of the
   * given schools whatever moved); requests made while a run waits to start join it.
   */
  refigureStudents(studentIds: readonly string[], schools?: readonly string[]): Promise<RefigureRun>;
  /** Takes a commit's changes into the platform summary's figures, in the order of the commits. */
  applyPlatformChanges(changes: readonly DocumentChangeRecord[]): Promise<boolean>;
  /** Writes the school summaries whose time windows have moved since they were written. */
  refreshSchoolWindows(): Promise<{ schools: number; administrators: number }>;
  /**
   * Writes `platform_dashboard_summary/global` and corrects the tenants' `studentCount`; one
   * run at a time, with the school analytics.
   */
  refreshPlatformSummary(options?: PlatformSummaryOptions): Promise<{ schools: number; students: number; studentCountsCorrected: number }>;
  /**
   * Gives the roster students the learning paths of their classes and enrolls them in the
   * paths' courses: all of them when null, else the given roster ids. Runs one at a time;
   * requests made while a run waits to start join it.
   */
  applyLearningPaths(studentIds: readonly string[] | null): Promise<PathAssignmentRun>;
}
