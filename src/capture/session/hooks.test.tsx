// The capture action and the spot-checks view over a real engine on SQLite.
import type { ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { AppProviders } from '../../shell';
import { resetStartupTask, setServicesBuilder } from '../../shell/startup';
import { createTestEngine, spotCheckedEvent, uuidv7 } from '../../../test-support/sync/kit';
import type { TestEngine } from '../../../test-support/sync/kit';
import type { SpotCheckedPayload } from '../../contract';
import { buildCaptureEvent } from './envelope';
import { useCaptureAction } from './useCaptureAction';
import { useSpotChecks } from '../spotCheck/checkStates';

/**
 * The third group has to start with 7, the UUID version, and the fourth with 8, 9, a or b, the
 * variant bits of RFC 9562.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Installs one engine, with account 1:1 active, as the app's services. Hooks rendered under
 * `AppProviders` therefore work on the same engine as the returned kit, and a test can write
 * through one and read through the other. Call it before rendering.
 */
function services(): TestEngine {
  const kit = createTestEngine();
  kit.engine.setActiveAccount('1:1');
  resetStartupTask();
  setServicesBuilder(async () => ({
    api: kit.api,
    engine: kit.engine,
    connectivity: kit.connectivity,
    deviceId: kit.deviceId,
  }));
  return kit;
}

function wrapper({ children }: { children: ReactNode }) {
  return <AppProviders>{children}</AppProviders>;
}

/**
 * The services come from an async builder, so the hook's value may not be there right after the
 * first render; the wait bridges that gap. The uuid travels as a prop so that a test can change it
 * with `rerender`.
 */
async function render<T>(hook: (props: { uuid?: string }) => T, uuid?: string) {
  const rendered = await renderHook(hook, { wrapper, initialProps: { uuid } });
  await waitFor(() => expect(rendered.result.current).toBeTruthy());
  return rendered;
}

const target = { jobId: '2026-12-23_1', jobSessionUuid: uuidv7() };

/**
 * `over` is spread last and wins over the valid payload. Each call gets a new entity UUID unless
 * one is passed, so two calls describe the same check only when the caller hands in its UUID.
 */
function spotCheck(spotId: number, over: Partial<SpotCheckedPayload> = {}, entity = uuidv7()) {
  const payload = spotCheckedEvent(target, spotId).payload as SpotCheckedPayload;
  return buildCaptureEvent(target, 'spot.checked', entity, { ...payload, ...over });
}

describe('useCaptureAction', () => {
  test('a refused step shows its issues and stores nothing; the next success clears it', async () => {
    const kit = services();
    const { result } = await render(() => useCaptureAction());
    // One character more than the 5000 that the expected message names.
    const bad = spotCheck(3, { findings: 'x'.repeat(5001) });
    const ok = await act(() => result.current.run(() => kit.engine.enqueueEvent(bad)));
    expect(ok).toBe(false);
    expect(result.current.error).toBe('Nicht gespeichert: Befund: Höchstens 5000 Zeichen.');
    expect(kit.engine.outbox.listAll()).toEqual([]);

    const event = spotCheck(3);
    expect(await act(() => result.current.run(() => kit.engine.enqueueEvent(event)))).toBe(true);
    expect(result.current.error).toBeNull();
    // No sequence number was used up by the refused event.
    expect(kit.engine.outbox.listAll().map((r) => r.device_seq)).toEqual([1]);
  });

  test('a step that fails later, and recording without an account', async () => {
    const kit = services();
    const { result } = await render(() => useCaptureAction());
    const later = await act(() =>
      result.current.run(async () => {
        // Lets the step reject only after a first await, so `run` must await the returned promise;
        // catching synchronous throws alone would miss this failure.
        await Promise.resolve();
        throw new Error('');
      }),
    );
    expect([later, result.current.error]).toEqual([false, 'Nicht gespeichert.']);

    kit.engine.setActiveAccount(null);
    await act(() => result.current.run(() => kit.engine.enqueueEvent(spotCheckedEvent(target, 1))));
    expect(result.current.error).toBe(
      'Nicht gespeichert. Kein angemeldetes Konto: die Erfassung kann nicht gespeichert werden. Bitte erneut anmelden.',
    );
  });
});

describe('useSpotChecks', () => {
  test("loads on refresh and for another job session; reuses a checked spot's entity", async () => {
    const kit = services();
    // Without a job session the hook still returns a view, with an empty map, so the wait in
    // `render` ends.
    const { result, rerender } = await render(({ uuid }) => useSpotChecks(uuid), undefined);
    expect(result.current.states.size).toBe(0);

    const first = spotCheckedEvent(target, 8);
    kit.engine.enqueueEvent(first);
    await rerender({ uuid: target.jobSessionUuid });
    expect(result.current.states.get(8)?.entityUuid).toBe(first.entityUuid);
    expect(result.current.entityUuidFor(8)).toBe(first.entityUuid);

    // An unchecked spot gets a new UUID on every call, so a caller that needs the same one twice
    // has to keep it.
    const fresh = [result.current.entityUuidFor(9), result.current.entityUuidFor(9)];
    expect(fresh[0]).toMatch(UUID_V7);
    expect(fresh[1]).not.toBe(fresh[0]);

    // It does not follow change notifications: the screen refreshes after recording.
    kit.engine.enqueueEvent(spotCheck(8, { status: 'damaged' }, first.entityUuid));
    expect(result.current.states.get(8)?.status).toBe('checked');
    await act(async () => result.current.refresh());
    expect(result.current.states.get(8)?.status).toBe('damaged');

    // Losing the job session empties the map again; spot 8 does not linger from the session shown
    // before.
    await rerender({ uuid: undefined });
    expect(result.current.states.size).toBe(0);
  });
});
