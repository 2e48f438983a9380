import { describe, expect, it } from 'vitest';
import { MonitoringService, recordRenderError } from './monitoring_service';
import type { CrashReport } from './crash_reporter';

describe('crash reporting at start-up', () => {
  it('records an uncaught asynchronous error as fatal and reports it handled', async () => {
    const target = new EventTarget();
    const reports: CrashReport[] = [];
    await new MonitoringService({
      crashReporter: { setCollectionEnabled: async () => undefined, recordError: async (r) => void reports.push(r) },
      activateAppCheck: () => Promise.reject(new Error('attestation unavailable')),
      target: target as unknown as Window,
    }).initialize();
    const event = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    event.reason = new Error('late failure');
    target.dispatchEvent(event);
    expect(reports).toEqual([expect.objectContaining({ message: 'Error: late failure', fatal: true })]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('lets a failure to enable collection end its start-up before remote configuration', async () => {
    let fetched = false;
    const service = new MonitoringService({
      crashReporter: { setCollectionEnabled: () => Promise.reject(new Error('disabled')), recordError: async () => undefined },
      remoteConfig: { setSettings: () => undefined, setDefaults: () => undefined, fetchAndActivate: async () => void (fetched = true) },
      target: new EventTarget() as unknown as Window,
    });
    await expect(service.initialize()).rejects.toThrow('disabled');
    expect(fetched).toBe(false);
  });

  it('stops reporting once disposed: neither global errors nor render errors reach it', async () => {
    const target = new EventTarget();
    const reports: CrashReport[] = [];
    const service = new MonitoringService({
      crashReporter: { setCollectionEnabled: async () => undefined, recordError: async (r) => void reports.push(r) },
      target: target as unknown as Window,
    });
    await service.initialize();
    service.dispose();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('after dispose') }));
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new Error('late') });
    target.dispatchEvent(rejection);
    recordRenderError(new Error('render'), undefined);
    expect(reports).toEqual([]);
    expect(rejection.defaultPrevented).toBe(false);
  });
});
