import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FUNCTIONS_PATH_PREFIX } from '../../common/identity_protocol';
import { newestMailTo } from '../identity/mail_outbox';
import { IdentityStore } from '../identity/identity_store';
import { onboardingServices } from '../functions/local_services';
import { set } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { onboardTenant, type OnboardingServices } from './onboard_tenant';

let backend: TestBackend;
let services: OnboardingServices;

beforeAll(async () => {
  backend = await startTestBackend();
  services = onboardingServices(backend.ctx);
});

afterAll(async () => {
  await backend.close();
});

const tenantDocs = () => backend.ctx.documents.query({ collection: 'tenants', filters: [], orderBy: null, limit: null });

describe('onboarding a school', () => {
  it('gives schools onboarded in the same millisecond ids of their own, one after another and at once', async () => {
    const at = () => 1_700_000_000_000;
    const first = await onboardTenant(services, { name: 'First' }, at);
    const second = await onboardTenant(services, { name: 'Second' }, at);
    const together = await Promise.all([3, 4, 5].map((n) => onboardTenant(services, { name: `School ${n}` }, at)));
    expect([first.id, second.id]).toEqual(['t_1700000000000', 't_1700000000000_2']);
    expect(new Set(together.map((t) => t.id))).toEqual(new Set(['t_1700000000000_3', 't_1700000000000_4', 't_1700000000000_5']));
    expect(backend.ctx.documents.get('tenants/t_1700000000000')).toMatchObject({ name: 'First' });
    expect(backend.ctx.documents.get('tenants/t_1700000000000_2')).toMatchObject({ name: 'Second' });
  });

  it('writes the fallbacks for empty entries, trims the others, and records no administrator without an address', async () => {
    const blank = await onboardTenant(services, { name: '  ', domain: '', contactEmail: undefined });
    expect(backend.ctx.documents.get(`tenants/${blank.id}`)).toEqual({
      name: 'New Academy',
      domain: 'newacademy.example',
      contactEmail: 'contact@newacademy.example',
      tier: 'starter',
      status: 'Active',
      studentCount: 0,
      mrr: 15000,
    });
    expect(blank.invitation).toBeNull();
    const named = await onboardTenant(services, { name: ' Gotham Academy ', domain: ' gotham.test', tier: 'enterprise' });
    expect(backend.ctx.documents.get(`tenants/${named.id}`)).toMatchObject({ name: 'Gotham Academy', domain: 'gotham.test', tier: 'enterprise' });
    expect(named.id).toMatch(/^t_\d+(_\d+)?$/);
  });

  it("makes the administrator's account of the new tenant and mails the invitation", async () => {
    const tenant = await onboardTenant(services, { name: 'Hill School', adminEmail: ' Head@Hill.test ' });
    expect(tenant.invitation).toEqual({ status: 'invited', message: 'An invitation was sent to Head@Hill.test.' });
    expect(backend.ctx.documents.get(`tenants/${tenant.id}`)).toMatchObject({ adminEmail: 'Head@Hill.test' });
    const account = new IdentityStore(backend.ctx.sqlite).findByEmail('head@hill.test');
    expect(account?.hasPassword).toBe(false);
    expect(backend.ctx.documents.get(`users/${account?.uid ?? ''}`)).toMatchObject({ role: 'school_admin', tenantId: tenant.id, email: 'Head@Hill.test' });
    const mail = newestMailTo(backend.dataDir, 'head@hill.test');
    expect(mail?.text).toContain('Hill School has made a Quillon Arbor Learnwise account for you.');
    expect(mail?.link).toContain('/reset-password?token=');
  });

  it.each([
    ['an unknown tier', { name: 'X', tier: 'Gold' }, 'invalid-argument', /tier is "Gold"/],
    ['a name that is not text', { name: 42 }, 'invalid-argument', /school name must be text/],
    ['an administrator address that is not one', { name: 'X', adminEmail: 'head@' }, 'invalid-argument', /not a valid e-mail address/],
    ['the address of an existing account', { name: 'X', adminEmail: 'HEAD@hill.test' }, 'already-exists', /already used by another account/],
  ])('refuses %s and writes nothing', async (_case, input, code, message) => {
    const before = tenantDocs().length;
    await expect(onboardTenant(services, input)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    expect(tenantDocs()).toHaveLength(before);
  });

  it('keeps the school and its administrator when the mail cannot go, and says how the administrator gets in', async () => {
    const failing: OnboardingServices = { ...services, mailer: { send: () => Promise.reject(new Error('The mail server is down.')) } };
    const tenant = await onboardTenant(failing, { name: 'Quiet School', adminEmail: 'head@quiet.test' });
    expect(tenant.invitation?.status).toBe('not-sent');
    expect(tenant.invitation?.message).toMatch(/could not be sent\. The mail server is down\..*Forgot Password\?/);
    expect(backend.ctx.documents.get(`tenants/${tenant.id}`)).toMatchObject({ name: 'Quiet School' });
    expect(new IdentityStore(backend.ctx.sqlite).findByEmail('head@quiet.test')).not.toBeNull();
  });

  it('is a callable of super administrators only', async () => {
    backend.ctx.documents.commit([set('users/root', { role: 'super_admin' }), set('users/head', { role: 'school_admin' })]);
    const call = async (uid: string) => {
      const response = await fetch(`${backend.url}${FUNCTIONS_PATH_PREFIX}onboardTenant`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await backend.mintToken(uid)}` },
        body: JSON.stringify({ data: { name: 'Called School', tier: 'professional' } }),
      });
      return (await response.json()) as { result?: { id: string; tier: string }; error?: { code: string } };
    };
    expect((await call('head')).error?.code).toBe('permission-denied');
    const answer = await call('root');
    expect(answer.result?.tier).toBe('professional');
    expect(backend.ctx.documents.get(`tenants/${answer.result?.id ?? ''}`)).toMatchObject({ name: 'Called School' });
  });
});
