// Firebase Authentication through firebase-admin, on the real Auth emulator (offline): the
// account directory of the invitations and the switch of the roster activation, run through
// the same invitation and reaction code as the bundled backend's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import type { MailMessage } from '../../common/account_mails';
import { inviteAccount } from '../jobs/invite_account';
import { reactToWrite } from '../functions/change_reactions';
import { jobStoreWith, type JobStoreFixture } from '../testing/job_store_fixture';
import { EMULATOR_PROJECT_ID, startFirebaseEmulators, type FirebaseEmulators } from '../testing/firebase_emulators';
import { firebaseAccounts } from './firebase_accounts';

let emulators: FirebaseEmulators;
let app: App;
let auth: Auth;
let fixture: JobStoreFixture;

beforeAll(async () => {
  emulators = await startFirebaseEmulators({ only: ['auth'] });
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.hosts.auth;
  app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'accounts-test');
  auth = getAuth(app);
  fixture = jobStoreWith({ 'tenants/t1': { name: 'Greenfield' } });
}, 90_000);

afterAll(async () => {
  fixture?.close();
  if (app) await deleteApp(app);
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await emulators?.stop();
});

const unique = () => `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

describe('the Firebase account directory', () => {
  it('makes an account without a password under the given id, and finds it by id and address', async () => {
    const accounts = firebaseAccounts(auth, () => 'https://app.learnwise.test');
    const email = `new-${unique()}@school.test`;
    const made = await accounts.createAccount(email, `stu_${unique()}`);
    expect(made).toMatchObject({ email, hasPassword: false, disabled: false });
    expect(await accounts.getAccount(made.uid)).toEqual(made);
    expect(await accounts.findByEmail(email)).toEqual(made);
    expect(await accounts.getAccount('nobody')).toBeNull();
    expect(await accounts.passwordLink(made.uid, 7)).toMatch(/^http.*oobCode=/);
  });

  it.each([
    ['an address in use', 'email-already-in-use', (email: string, uid: string): [string, string] => [email, `${uid}-2`]],
    ['an id in use', 'already-exists', (_email: string, uid: string): [string, string] => [`other-${unique()}@school.test`, uid]],
  ])('refuses %s with %s', async (_case, code, second) => {
    const accounts = firebaseAccounts(auth, () => 'https://app.learnwise.test');
    const email = `taken-${unique()}@school.test`;
    const uid = `stu_${unique()}`;
    await accounts.createAccount(email, uid);
    await expect(accounts.createAccount(...second(email, uid))).rejects.toMatchObject({ code });
  });
});

describe('through the shared operations', () => {
  it('invites a roster student: the account, its users document and the mail', async () => {
    const mails: MailMessage[] = [];
    const services = { store: fixture.jobs, accounts: firebaseAccounts(auth, () => 'https://app.learnwise.test'), mailer: { send: async (mail: MailMessage) => mails.push(mail) } };
    const uid = `stu_${unique()}`;
    const email = `invited-${unique()}@school.test`;
    const result = await inviteAccount(services, { uid, email, name: 'Asha', role: 'student', tenantId: 't1', invitedBy: 'Greenfield' });
    expect(result).toMatchObject({ status: 'invited', uid });
    expect((await auth.getUser(uid)).email).toBe(email);
    expect(fixture.read(`users/${uid}`)).toMatchObject({ role: 'student', tenantId: 't1', email });
    expect(mails).toHaveLength(1);
    expect(mails[0]?.link).toMatch(/oobCode=/);
    // The mail tells the link's true lifetime, not the invitation's seven days.
    expect(mails[0]?.text).toContain('Open this link within one hour to choose your password:');
    // Invited again before a password is chosen: linked to the same account, mailed again.
    expect(await inviteAccount(services, { uid, email, name: 'Asha', role: 'student', tenantId: 't1', invitedBy: 'Greenfield' })).toMatchObject({ status: 'invited', uid });
    expect(mails).toHaveLength(2);
  });

  it('switches the account of a deactivated roster record off, and on again when it is activated', async () => {
    const accounts = firebaseAccounts(auth, () => 'https://app.learnwise.test');
    const services = { accounts, certificates: { store: fixture.jobs, siteUrl: () => 'https://verify.learnwise.test', files: { urlFor: () => '', save: async () => undefined } } };
    const { uid } = await accounts.createAccount(`roster-${unique()}@school.test`, `stu_${unique()}`);
    const record = { tenantId: 't1', studentClass: '10', division: 'A' };
    await reactToWrite(services, { path: `students/${uid}`, before: { ...record, isActive: true }, after: { ...record, isActive: false } });
    expect((await auth.getUser(uid)).disabled).toBe(true);
    await reactToWrite(services, { path: `students/${uid}`, before: { ...record, isActive: false }, after: { ...record, isActive: true } });
    expect((await auth.getUser(uid)).disabled).toBe(false);
    // A roster record without a sign-in account has nothing to switch.
    await expect(accounts.setDisabled('stu_without_account', true)).resolves.toBeUndefined();
  });

  it("ends the account's sessions when its users document is deleted", async () => {
    const accounts = firebaseAccounts(auth, () => 'https://app.learnwise.test');
    const services = { accounts, certificates: { store: fixture.jobs, siteUrl: () => 'https://verify.learnwise.test', files: { urlFor: () => '', save: async () => undefined } } };
    const { uid } = await accounts.createAccount(`gone-${unique()}@school.test`);
    const validAfter = async () => Date.parse((await auth.getUser(uid)).tokensValidAfterTime ?? '1970-01-01T00:00:00Z');
    const before = await validAfter();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await reactToWrite(services, { path: `users/${uid}`, before: { role: 'student' }, after: null });
    expect(await validAfter()).toBeGreaterThan(before);
    await expect(accounts.endSessions('stu_without_account')).resolves.toBeUndefined();
  });
});
