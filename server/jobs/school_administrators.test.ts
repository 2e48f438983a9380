/*
 * Runs the listing and the repeated invitation against a real test backend, with its accounts in
 * SQLite and its mail read back from an outbox in the data directory. One backend and one set of
 * services are started before the tests and shared by them. The first test onboards two schools,
 * then follows one administrator from invited to accepted, checking the list and the number of
 * mails at each stage. The second passes malformed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../identity/mail_outbox';
import { IdentityStore } from '../identity/identity_store';
import { onboardingServices } from '../functions/local_services';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { onboardTenant, type OnboardingServices } from './onboard_tenant';
import { resendAdministratorInvitation, schoolAdministrators } from './school_administrators';

let backend: TestBackend;
let services: OnboardingServices;

beforeAll(async () => {
  backend = await startTestBackend();
  services = onboardingServices(backend.ctx);
});

afterAll(async () => {
  await backend.close();
});

/**
 * Only the recipient is lower-cased, so the address passed in must already be in lower case to
 * match.
 */
const mailsTo = (address: string) => readOutbox(backend.dataDir).filter((mail) => mail.to.toLowerCase() === address);

describe("a school's administrators and their invitations", () => {
  it('lists each administrator of the school with whether they have accepted, and resends only to one who has not', async () => {
    const school = await onboardTenant(services, { name: 'Oak School', adminEmail: 'head@oak.test' });
    const other = await onboardTenant(services, { name: 'Elm School', adminEmail: 'head@elm.test' });
    const accounts = new IdentityStore(backend.ctx.sqlite);
    const head = accounts.findByEmail('head@oak.test');
    expect(await schoolAdministrators(services, school.id)).toEqual([{ uid: head?.uid, email: 'head@oak.test', accepted: false, hasAccount: true }]);

    // Mails already in the outbox are counted first, so the checks below measure what the resend
    // added and not what onboarding sent.
    const before = mailsTo('head@oak.test').length;
    expect(await resendAdministratorInvitation(services, school.id, head?.uid ?? '')).toEqual({ message: 'The invitation was sent to head@oak.test again.' });
    const mails = mailsTo('head@oak.test');
    expect(mails).toHaveLength(before + 1);
    expect(mails.at(-1)?.text).toContain('Oak School has made a Quillon Arbor Learnwise account for you.');

    // Another school's administrator is neither listed nor invited through this school.
    const elm = accounts.findByEmail('head@elm.test');
    await expect(resendAdministratorInvitation(services, school.id, elm?.uid ?? '')).rejects.toMatchObject({ code: 'not-found' });
    expect((await schoolAdministrators(services, other.id)).map((a) => a.email)).toEqual(['head@elm.test']);

    // Choosing a password is what turns `accepted` true, and it also closes the way to another
    // invitation.
    await accounts.setPassword(head?.uid ?? '', 'a-long-password-1');
    expect((await schoolAdministrators(services, school.id))[0]?.accepted).toBe(true);
    await expect(resendAdministratorInvitation(services, school.id, head?.uid ?? '')).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'head@oak.test has already accepted the invitation.',
    });
    // Still one more than before: the refused resend threw before it mailed anything.
    expect(mailsTo('head@oak.test')).toHaveLength(before + 1);
  });

  it.each([
    ['a school id that is not one', '../x', 'u1'],
    ['an administrator id that is not one', 't_1', 'a/b'],
  ])('refuses %s', async (_case, tenantId, uid) => {
    // In the second case the school id is well formed, so it is the administrator's id that is
    // refused. Both cases stop before the store is read.
    await expect(resendAdministratorInvitation(services, tenantId, uid)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
