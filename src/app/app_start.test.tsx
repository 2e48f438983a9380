// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { startApp } from './app_start';
import { createTestServices } from '../testing/render_app';
import type { StartedServices } from './services/started_services';
import type { LocalNotifications, MessagingClient } from '../core/notifications/push_notification_service';

let mounted: Root | null = null;
/** Start-up failures are noted in the log; the tests read them there. */
let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  act(() => mounted?.unmount());
  mounted = null;
  document.body.innerHTML = '';
  warn.mockRestore();
});

function rootElement(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

const failingNotifications: LocalNotifications = {
  initialize: () => Promise.reject(new Error('no notification service')),
  show: () => Promise.reject(new Error('no notification service')),
};

function services(overrides: Partial<StartedServices>): StartedServices {
  const messaging: MessagingClient = {
    requestPermission: () => Promise.reject(new Error('permission refused')),
    setBackgroundMessageHandler: () => Promise.reject(new Error('no background')),
    onMessage: () => () => undefined,
  };
  return {
    services: createTestServices().services,
    crashReporter: {
      setCollectionEnabled: () => Promise.reject(new Error('crash reporting down')),
      recordError: () => Promise.reject(new Error('crash reporting down')),
    },
    activateAppCheck: () => Promise.reject(new Error('attestation down')),
    remoteConfig: {
      setSettings: () => {
        throw new Error('remote config down');
      },
      setDefaults: () => undefined,
      fetchAndActivate: () => Promise.reject(new Error('remote config down')),
    },
    messaging,
    ...overrides,
  };
}

describe('start-up', () => {
  it.each([
    ['the platform cannot start at all', () => Promise.reject(new Error('offline'))],
    ['the platform never answers', () => new Promise<StartedServices>(() => undefined)],
    ['every service after it fails', () => Promise.resolve(services({}))],
  ])('reaches the first screen when %s', async (_case, start) => {
    const app = await startApp({ root: rootElement(), startServices: start, notifications: failingNotifications, waitMs: 50 });
    mounted = app.root;
    expect(await screen.findByText('Sign in to access your portal', undefined, { timeout: 5000 })).toBeTruthy();
  });

  it.each([
    ['before the first screen', 0],
    ['after the first screen is shown', 200],
  ])('notes a start-up failure %s in the log', async (_case, delayMs) => {
    const failure = new Error('offline');
    const start = () => new Promise<StartedServices>((_resolve, reject) => setTimeout(() => reject(failure), delayMs));
    const app = await startApp({ root: rootElement(), startServices: start, notifications: failingNotifications, waitMs: 50 });
    mounted = app.root;
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.any(String), failure));
  });
});
