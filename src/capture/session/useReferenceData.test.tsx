// Reference data for the screens over a real engine and the reference server.
import type { ReactNode } from 'react';
import { renderHook, waitFor } from '@testing-library/react-native';

import { STATIC_REFERENCE_DATA } from '../../contract';
import { AppProviders } from '../../shell';
import { resetStartupTask, setServicesBuilder } from '../../shell/startup';
import { nodeFetch } from '../../../test-support/sync/nodeFetch';
import { createTestEngine, signInSeededUser } from '../../../test-support/sync/kit';
import { startServerFixture } from '../../../test-support/sync/server';
import type { ServerFixture } from '../../../test-support/sync/server';
import { resetReferenceDataRefresh, useReferenceData } from './useReferenceData';

let fixture: ServerFixture;

beforeAll(async () => {
  fixture = await startServerFixture();
});

afterAll(async () => {
  await fixture?.close();
});

// The memory of a successful refresh lives outside the component and outlasts a single screen.
// Without this reset, one test's refresh could keep the next test from asking the server.
beforeEach(() => {
  resetStartupTask();
  resetReferenceDataRefresh();
});

/**
 * Signs in while online; a test sets `net.offline` afterwards.
 */
async function device() {
  const sent: string[] = [];
  const net = { offline: false };
  const kit = createTestEngine({
    baseUrl: fixture.apiBase,
    fetchFn: async (url, init) => {
      // Noted before the offline check, so a failed attempt counts as a request too.
      sent.push(new URL(url).pathname.replace(/^\/api\/v1/, ''));
      if (net.offline) throw new TypeError('Network request failed');
      return nodeFetch(url, init);
    },
  });
  await signInSeededUser(kit, fixture.server.seed.users, 'anna');
  setServicesBuilder(async () => ({
    api: kit.api,
    engine: kit.engine,
    connectivity: kit.connectivity,
    deviceId: kit.deviceId,
  }));
  // Sign-in requests land in `sent` as well, hence the filter on the path.
  const requests = () => sent.filter((path) => path.startsWith('/reference-data')).length;
  return { ...kit, net, requests };
}

function wrapper({ children }: { children: ReactNode }) {
  return <AppProviders>{children}</AppProviders>;
}

/**
 * Each call mounts a separate tree with its own providers, standing for a newly opened screen. It
 * returns once loading has ended, whether the refresh succeeded or fell back.
 */
async function openScreen() {
  const rendered = await renderHook(() => useReferenceData(), { wrapper });
  await waitFor(() => expect(rendered.result.current?.loading).toBe(false));
  return rendered;
}

describe('useReferenceData', () => {
  test('offline without a stored copy: the built-in copy, and every new screen tries again', async () => {
    const kit = await device();
    kit.net.offline = true;
    const first = await openScreen();
    expect(first.result.current).toEqual({
      referenceData: STATIC_REFERENCE_DATA,
      isFallback: true,
      loading: false,
    });
    // Taken after the first screen has settled, so its failed attempt is included and the second
    // screen must add exactly one.
    const before = kit.requests();
    await openScreen();
    expect(kit.requests()).toBe(before + 1);
  });

  test('one successful refresh serves every later screen of the app run', async () => {
    const kit = await device();
    const first = await openScreen();
    expect(first.result.current.isFallback).toBe(false);
    expect(first.result.current.referenceData).toEqual(kit.engine.referenceData.get());
    const before = kit.requests();
    // Without at least one request so far, the equal counts at the end would prove nothing.
    expect(before).toBeGreaterThan(0);

    const later = await openScreen();
    expect(later.result.current.isFallback).toBe(false);
    expect(later.result.current.referenceData).toEqual(first.result.current.referenceData);
    // The later screen adds no request, yet shows the same data as the first.
    expect(kit.requests()).toBe(before);
  });
});
