/*
 * Checks that the roster, tenant and figures follow whoever is signed in. Both cases start from an
 * administrator of t1, hand the fixture's services to a new container and wait for the session
 * before reading what depends on it. The first changes accounts within one container, where data
 * left over from the earlier school would show; the second takes the administrator role away
 * beforehand.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../../../../core/providers/providers';
import { appServicesProvider } from '../../../../core/services/app_services';
import { authControllerProvider } from '../../../auth/presentation/providers/auth_controller';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { addRosterRecord, signedInSchoolAdmin } from '../../../../testing/school_admin_fixture';
import { schoolAnalyticsSummaryProvider, schoolTenantProvider, studentsProvider } from './school_admin_providers';

async function settle(): Promise<void> {
  // A zero timer fires after the promise callbacks already queued, and those they queue in turn,
  // so pending roster deliveries can arrive first.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('school administration providers', () => {
  it("follow the session: the next administrator sees their own school's roster and figures", async () => {
    const app = await signedInSchoolAdmin('t1');
    const second = app.identity.addAccount('other@school.test', 'secret2');
    await app.services.database.doc(`users/${second.uid}`).set({ role: 'school_admin', tenantId: 't2' });
    await app.services.database.doc(`schoolAnalytics/${second.uid}`).set({ totalEnrolledStudents: 5 });
    await addRosterRecord(app, 'a', { name: 'First School', tenantId: 't1' });
    await addRosterRecord(app, 'b', { name: 'Second School', tenantId: 't2' });
    const container = createContainer();
    container.set(appServicesProvider, app.services);
    // Keeps each delivered roster in order, so the checks can look at the last one as well as at
    // what came before.
    const names: string[][] = [];
    const stop = container.listen(studentsProvider, (state) => {
      if (state.status === 'data') names.push(state.value.map((s) => s.name));
    });
    await container.future(sessionProvider);
    await settle();
    expect(container.read(schoolTenantProvider)).toBe('t1');
    expect(await container.future(schoolAnalyticsSummaryProvider)).toMatchObject({ totalEnrolledStudents: 0 });

    const auth = container.controller(authControllerProvider);
    await auth.logout();
    await auth.login('other@school.test', 'secret2');
    await container.future(sessionProvider);
    await settle();
    expect(container.read(schoolTenantProvider)).toBe('t2');
    // Only the last delivery has to be the second school's, as the stream may report more than
    // once. The next check shows that the first school's roster did arrive, so there was something
    // to replace.
    expect(names.at(-1)).toEqual(['Second School']);
    expect(names).toContainEqual(['First School']);
    expect(await container.future(schoolAnalyticsSummaryProvider)).toMatchObject({ totalEnrolledStudents: 5 });
    stop();
  });

  it('give anyone but a school administrator no roster and no figures', async () => {
    const app = await signedInSchoolAdmin('t1');
    // Changed before the container exists, so the container has no earlier administrator session
    // to hold on to.
    await app.services.database.doc(`users/${app.uid}`).set({ role: 'student' });
    const container = createContainer();
    container.set(appServicesProvider, app.services);
    await container.future(sessionProvider);
    expect(container.read(schoolTenantProvider)).toBeNull();
    // The two providers refuse differently: the roster fails with a message that can be shown,
    // while the figures resolve to null.
    await expect(container.future(studentsProvider)).rejects.toThrow('Sign in as a school administrator to see the roster.');
    expect(await container.future(schoolAnalyticsSummaryProvider)).toBeNull();
  });
});
