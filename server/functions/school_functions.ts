// The school administration's callable functions. Each needs a signed-in school administrator
// (who acts on their own tenant only) or super administrator (any tenant):
//  - inviteRosterStudents { studentIds }: sign-in accounts for roster records with an e-mail.
//  - sendStudentPasswordReset { studentId }: a reset (or invitation) mail to the student.
//  - refreshSchoolAnalytics {}: the analytics producer for the caller's tenant, now.
import { storedText } from '../../common/stored_text';
import { isDocumentPath } from '../../common/engine/paths';
import type { DocumentData } from '../../common/engine/values';
import { effectiveRole } from '../../common/roles';
import { ServiceError } from '../../common/service_error';
import { tenantIdOf } from '../../common/tenants';
import type { VerifiedToken } from '../context';
import { invitationMail, resetMail } from '../../common/account_mails';
import { INVITATION_VALID_DAYS, inviteAccount, type InvitationServices } from '../jobs/invite_account';
import type { CallableHandler, CallableServices } from './callable';

export const MAX_INVITATIONS_PER_CALL = 500;
/** Invitations worked on at the same time (their mails go out in parallel). */
const INVITATION_CONCURRENCY = 8;

export type RosterInvitationStatus = 'invited' | 'linked' | 'no-email' | 'email-in-use' | 'invalid-email';

export interface RosterInvitationResult {
  studentId: string;
  status: RosterInvitationStatus;
  message: string;
}

interface SchoolCaller {
  uid: string;
  /** The tenant acted on; null for a super administrator, who may act on any. */
  tenantId: string | null;
}

function dataMap(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}


function checkStudentId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || !isDocumentPath(`students/${value}`)) {
    throw new ServiceError('invalid-argument', 'A student id must be the id of a roster record.');
  }
  return value;
}

/** Runs `work` over the items with at most `limit` at a time; results in the items' order. */
async function mapConcurrently<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export function schoolFunctions(
  given: Pick<CallableServices, 'store' | 'accounts' | 'mailer' | 'log' | 'refreshSchoolAnalytics'>,
): Record<string, CallableHandler> {
  const services: InvitationServices = given;
  const { store, log } = given;

  async function schoolCaller(caller: VerifiedToken): Promise<SchoolCaller> {
    const userPath = `users/${caller.uid}`;
    const user = isDocumentPath(userPath) ? await store.get(userPath) : null;
    const role = effectiveRole(user?.role);
    if (role === 'school_admin') return { uid: caller.uid, tenantId: tenantIdOf(user) };
    if (role === 'super_admin') return { uid: caller.uid, tenantId: null };
    throw new ServiceError('permission-denied', 'Only a school administrator can do this.');
  }

  /** The roster record, when it is in the caller's school; not-found otherwise (also for another school's). */
  async function rosterRecord(caller: SchoolCaller, studentId: string): Promise<DocumentData> {
    const record = await store.get(`students/${studentId}`);
    if (record === null || (caller.tenantId !== null && record.tenantId !== caller.tenantId)) {
      throw new ServiceError('not-found', `There is no student with the id ${studentId.slice(0, 80)} in your school.`);
    }
    return record;
  }

  async function schoolName(tenantId: string): Promise<string> {
    const tenantPath = `tenants/${tenantId}`;
    const name = isDocumentPath(tenantPath) ? storedText(await store.get(tenantPath), 'name', '').trim() : '';
    return name === '' ? 'Your school' : name;
  }

  async function inviteStudent(studentId: string, record: DocumentData): Promise<RosterInvitationResult & { mailError?: ServiceError }> {
    const email = storedText(record, 'email', '').trim();
    if (email === '') return { studentId, status: 'no-email', message: 'No e-mail address on file, so no sign-in account was made.' };
    const tenantId = tenantIdOf(record);
    try {
      const result = await inviteAccount(services, {
        uid: studentId,
        email,
        name: storedText(record, 'name', '').trim(),
        role: 'student',
        tenantId,
        invitedBy: await schoolName(tenantId),
      });
      const message =
        result.status === 'email-in-use' || result.status === 'invalid-email'
          ? `${result.message} The student was added without a sign-in account.`
          : result.message;
      return { studentId, status: result.status, message };
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'unavailable') {
        return { studentId, status: 'invited', message: error.message, mailError: error };
      }
      throw error;
    }
  }

  return {
    async inviteRosterStudents(data, callerToken) {
      const caller = await schoolCaller(callerToken);
      const ids = dataMap(data).studentIds;
      if (!Array.isArray(ids)) throw new ServiceError('invalid-argument', 'inviteRosterStudents needs the list of student ids in "studentIds".');
      if (ids.length > MAX_INVITATIONS_PER_CALL) {
        throw new ServiceError('invalid-argument', `At most ${MAX_INVITATIONS_PER_CALL} students can be invited at once (got ${ids.length}).`);
      }
      const studentIds = ids.map(checkStudentId);
      // Every record is checked before anyone is invited; an id given twice is invited once.
      const records = new Map<string, DocumentData>();
      for (const id of studentIds) if (!records.has(id)) records.set(id, await rosterRecord(caller, id));
      const unique = await mapConcurrently([...records], INVITATION_CONCURRENCY, ([id, record]) => inviteStudent(id, record));
      const byId = new Map(unique.map((result) => [result.studentId, result]));
      const results = studentIds.flatMap((id) => byId.get(id) ?? []);
      const failed = unique.filter((result) => result.mailError !== undefined);
      if (failed.length > 0) {
        log.error({ err: failed[0]?.mailError, count: failed.length }, 'invitation mails could not be sent');
        throw new ServiceError(
          'unavailable',
          `${failed.length} invitation mail(s) could not be sent: ${failed[0]?.message ?? ''} The accounts were made; invite the students again to send the mails.`,
        );
      }
      return { results: results.map(({ studentId, status, message }) => ({ studentId, status, message })) };
    },

    async sendStudentPasswordReset(data, callerToken) {
      const caller = await schoolCaller(callerToken);
      const studentId = checkStudentId(dataMap(data).studentId);
      const record = await rosterRecord(caller, studentId);
      if (storedText(record, 'email', '').trim() === '') throw new ServiceError('failed-precondition', 'This student has no e-mail address on file.');
      const account = await services.accounts.getAccount(studentId);
      if (account === null) {
        // No account yet (never invited): the invitation sets the first password.
        const result = await inviteStudent(studentId, record);
        if (result.mailError) throw result.mailError;
        if (result.status !== 'invited' && result.status !== 'linked') throw new ServiceError('failed-precondition', result.message);
        return { sent: true };
      }
      if (account.disabled) throw new ServiceError('failed-precondition', "This student's sign-in account is disabled.");
      // An invited student who has not chosen a password yet gets the invitation again.
      const mail = account.hasPassword
        ? resetMail(account.email, await services.accounts.resetLink(account.uid))
        : invitationMail({
            to: account.email,
            name: storedText(record, 'name', '').trim(),
            invitedBy: await schoolName(tenantIdOf(record)),
            link: await services.accounts.passwordLink(account.uid, INVITATION_VALID_DAYS),
            validDays: INVITATION_VALID_DAYS,
            ...(services.accounts.linkLifetime === undefined ? {} : { validFor: services.accounts.linkLifetime }),
          });
      try {
        await services.mailer.send(mail);
      } catch (error) {
        throw new ServiceError('unavailable', error instanceof Error ? error.message : String(error));
      }
      return { sent: true };
    },

    async refreshSchoolAnalytics(_data, callerToken) {
      const caller = await schoolCaller(callerToken);
      await given.refreshSchoolAnalytics(caller.tenantId);
      return { ok: true };
    },
  };
}
