import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { DocumentDatabase } from '../../../../core/database/document_database';
import { LocalDatabaseBackend } from '../../../../core/database/local_database';
import { LocalIdentityService, memoryStorage } from '../../../../core/identity/local_identity';
import { LocalCallableFunctions } from '../../../../core/functions/local_functions';
import { firstValue } from '../../../../core/domain/repositories/live_stream';
import { Timestamp, type StoreValue } from '../../../../../common/engine/values';
import { startTestBackend, type TestBackend } from '../../../../../server/testing/test_backend';
import { type PlatformHealthStatus } from '../../domain/models/platform_health_status';
import { tenantMatches, TenantInstitution } from '../../domain/models/tenant_institution';
import { revenueText, uptimeText } from '../../presentation/widgets/figure_text';
import { FirebaseSuperAdminSaaSRepository, healthFromDocument, tenantFromDocument } from './firebase_super_admin_saas_repository';

describe('reading a tenant', () => {
  const read = (data: Record<string, StoreValue>) => tenantFromDocument('t_1', 'tenants/t_1', data);

  it.each([
    ['starter', 'starter'],
    ['professional', 'professional'],
    ['enterprise', 'enterprise'],
    ['Professional', 'starter'],
    ['ENTERPRISE', 'starter'],
    ['gold', 'starter'],
    [null, 'starter'],
    [undefined, 'starter'],
  ])('reads the tier %s as %s', (tier, expected) => {
    expect(read(tier === undefined ? {} : { tier }).tier).toBe(expected);
  });

  it.each([
    [15000, '₹15.0k'],
    [2500, '₹2.5k'],
    [undefined, '₹0.0k'],
    [999, '₹1.0k'],
    [1234.5, '₹1.2k'],
  ])('shows an mrr of %s as %s', (mrr, shown) => {
    expect(revenueText(read(mrr === undefined ? {} : { mrr }).mrr)).toBe(shown);
  });

  it('fills the defaults of a document without fields', () => {
    expect(read({}).equals(new TenantInstitution({ id: 't_1', name: '', domain: '', contactEmail: '', tier: 'starter', status: 'Trial', studentCount: 0, mrr: 0 }))).toBe(true);
    expect(read({ status: 'active' }).isActive).toBe(false);
    expect(read({ status: 'Active' }).isActive).toBe(true);
  });

  it.each([
    ['an integer student count', { studentCount: 30 }, { studentCount: 30 }],
    ['an integer mrr', { mrr: 15000 }, { mrr: 15000 }],
    ['a fractional mrr', { mrr: 2499.5 }, { mrr: 2499.5 }],
  ])('accepts %s', (_case, data, fields) => {
    expect(read(data)).toMatchObject(fields);
  });

  it.each([
    ['a fractional student count', { studentCount: 2.5 }, 'studentCount'],
    ['a student count as text', { studentCount: '30' }, 'studentCount'],
    ['an mrr as text', { mrr: '15000' }, 'mrr'],
    ['a name that is a number', { name: 7 }, 'name'],
    ['a tier that is a number', { tier: 2 }, 'tier'],
    ['a status that is a boolean', { status: true }, 'status'],
  ])('fails on %s, naming the field', (_case, data, field) => {
    expect(() => read(data as Record<string, StoreValue>)).toThrow(expect.objectContaining({ message: expect.stringContaining(`"${field}"`) }));
  });
});

describe('reading the platform health', () => {
  const read = (data: Record<string, StoreValue> | undefined) => healthFromDocument('system/health', data);
  const shown = (health: PlatformHealthStatus) => [uptimeText(health.uptimePercentage / 100), `${health.apiLatencyMs}ms`, health.activeServers, health.isMaintenanceMode];

  it.each([
    ['no document', undefined, ['100.00%', '0ms', 1, false]],
    ['only the flag', { isMaintenanceMode: true }, ['100.00%', '0ms', 1, true]],
    ['an integer uptime', { uptimePercentage: 99 }, ['99.00%', '0ms', 1, false]],
    ['a fractional uptime', { uptimePercentage: 99.95, apiLatencyMs: 42, activeServers: 3 }, ['99.95%', '42ms', 3, false]],
  ])('reads %s', (_case, data, expected) => {
    expect(shown(read(data))).toEqual(expected);
  });

  it.each([
    ['a fractional latency', { apiLatencyMs: 4.5 }],
    ['a server count as text', { activeServers: '2' }],
    ['an uptime as text', { uptimePercentage: '99' }],
    ['a flag as text', { isMaintenanceMode: 'true' }],
  ])('fails on %s', (_case, data) => {
    expect(() => read(data as Record<string, StoreValue>)).toThrow(expect.objectContaining({ code: 'data-loss' }));
  });

  it('keeps the readable points of the latency history, kept beside the figures, oldest first', () => {
    const health = healthFromDocument('system/health', undefined, {
      latencyHistory: [{ at: '2026-05-01T10:01:00.000Z', p95Ms: 9 }, { at: 'never', p95Ms: 1 }, { at: '2026-05-01T10:00:30.000Z', p95Ms: 7 }, { p95Ms: 3 }, 'x', { at: '2026-05-01T10:02:00.000Z', p95Ms: 1.5 }],
    });
    expect(health.latencyHistory.map((p) => [p.at.toISOString(), p.p95Ms])).toEqual([
      ['2026-05-01T10:00:30.000Z', 7],
      ['2026-05-01T10:01:00.000Z', 9],
    ]);
  });
});

describe('searching tenants', () => {
  const tenant = { name: 'Greenfield Public School', domain: 'greenfield.learnwise.test' };
  it.each([
    ['', true],
    ['GREEN', true],
    ['public sch', true],
    ['LEARNWISE.TEST', true],
    ['riverside', false],
    ['greenfield school', false],
  ])('"%s" finds the tenant: %s', (query, found) => {
    expect(tenantMatches(tenant, query)).toBe(found);
  });
});

describe('the repository on the backend', () => {
  let backend: TestBackend;
  const open: DocumentDatabase[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    await Promise.all(open.map((db) => db.close()));
    await backend.close();
  });

  async function signedIn(email: string, role: string): Promise<FirebaseSuperAdminSaaSRepository> {
    const identity = new LocalIdentityService({ baseUrl: backend.url, storage: memoryStorage() });
    const { user } = await identity.createAccount(email, 'secret-123');
    backend.ctx.documents.commit([{ kind: 'set', path: `users/${user?.uid ?? ''}`, data: { role, email }, merge: false }]);
    const db = new DocumentDatabase(
      new LocalDatabaseBackend({ origin: backend.url, getIdToken: () => identity.getIdToken(), onUserChanged: (l) => identity.onUserChanged(l), WebSocket: NodeWebSocket }),
    );
    open.push(db);
    return new FirebaseSuperAdminSaaSRepository(db, new LocalCallableFunctions({ baseUrl: backend.url, getIdToken: () => identity.getIdToken() }));
  }

  const draft = (name: string) => new TenantInstitution({ id: 't_0', name, domain: `${name}.test`, contactEmail: '', tier: 'professional', status: 'Active', studentCount: 0, mrr: 15000 });

  it('onboards schools at the same moment under ids of their own and lists them live', async () => {
    const repository = await signedIn('root@platform.test', 'super_admin');
    const seen: string[][] = [];
    const stop = repository.watchTenants().listen({ next: (tenants) => seen.push(tenants.map((t) => t.name).sort()), error: () => undefined });
    const [a, b] = await Promise.all([repository.addTenant(draft('alpha')), repository.addTenant(draft('beta'), 'head@beta.test')]);
    expect(a.tenant.id).not.toBe(b.tenant.id);
    expect(a.tenant.id).toMatch(/^t_\d+(_\d+)?$/);
    expect([a.invitation, b.invitation?.status]).toEqual([null, 'invited']);
    await expect.poll(() => seen.at(-1)).toEqual(['alpha', 'beta']);
    stop();
  });

  it('switches maintenance with the flag and the time of the switch, leaving the figures, and refuses anyone but a super administrator', async () => {
    backend.ctx.documents.commit([{ kind: 'set', path: 'system/health', data: { uptimePercentage: 99.5, apiLatencyMs: 12, activeServers: 2 }, merge: false }]);
    const repository = await signedIn('root2@platform.test', 'super_admin');
    const before = Date.now();
    await repository.toggleMaintenanceMode(true);
    const health = backend.ctx.documents.get('system/health');
    expect(health).toEqual({ uptimePercentage: 99.5, apiLatencyMs: 12, activeServers: 2, isMaintenanceMode: true, maintenanceChangedAt: expect.any(Timestamp) });
    const switchedAt = health?.maintenanceChangedAt;
    expect(switchedAt instanceof Timestamp ? switchedAt.toMillis() : 0).toBeGreaterThanOrEqual(before - 1000);
    expect((await firstValue(repository.watchPlatformHealth())).isMaintenanceMode).toBe(true);
    await repository.toggleMaintenanceMode(false);
    const school = await signedIn('head@school.test', 'school_admin');
    await expect(school.toggleMaintenanceMode(true)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(backend.ctx.documents.get('system/health')).toMatchObject({ isMaintenanceMode: false, uptimePercentage: 99.5 });
  });
});
