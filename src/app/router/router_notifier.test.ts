import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../core/providers/providers';
import { appServicesProvider } from '../../core/services/app_services';
import { createTestServices } from '../../testing/render_app';
import { sessionProvider } from '../../features/auth/presentation/providers/session_provider';
import { appRedirect, type RedirectTarget } from './redirect';
import { RouterNotifier } from './router_notifier';

afterEach(() => {
  vi.useRealTimers();
});

describe('a session that reaches its expiry', () => {
  it('is rebuilt from the identity service instead of sending the user to the sign-in page', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00'));
    const { services, identity } = createTestServices();
    identity.addAccount('ann@school.test', 'secret1');
    await identity.signIn('ann@school.test', 'secret1');
    const container = createContainer();
    container.set(appServicesProvider, services);
    const notifier = new RouterNotifier(container);
    const first = await container.future(sessionProvider);
    expect(first?.role).toBe('student');

    const targets: RedirectTarget[] = [];
    container.listen(sessionProvider, (state) => targets.push(appRedirect(state, '/student/courses')));
    vi.setSystemTime(new Date('2026-03-01T11:00:01'));
    await vi.advanceTimersByTimeAsync(3_601_000);
    const second = await container.future(sessionProvider);

    expect(second).not.toBe(first);
    expect(second?.isValid()).toBe(true);
    expect(targets).not.toContain('/login');
    notifier.dispose();
  });
});
