// A real engine on SQLite with real photo files in a temporary directory behind one capture screen.
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { Bundle, SyncEvent } from '../../src/contract';
import { AppProviders } from '../../src/shell';
import { resetStartupTask, setServicesBuilder } from '../../src/shell/startup';
import { parseOutboxRow } from '../../src/store';
import { createTestEngine, uuidv7 } from '../sync/kit';
import type { TestEngine } from '../sync/kit';
import { createTempFiles, fakePhotoPlatform } from '../sync/photoKit';
import type { TempFiles } from '../sync/photoKit';
import { SETTLE_MS } from '../../src/ui';

export const JOB_ID = '2026-12-23_7';

export interface Harness {
  kit: TestEngine;
  files: TempFiles;
  sessionUuid: string;
  /** The job session's stored events in device order. */
  events(): SyncEvent[];
  dispose(): void;
}

/** An engine with a signed-in account and the job prepared with `bundle` (none: not stored). */
export function prepareJob(bundle: Bundle | null): Harness {
  fakePhotoPlatform.reset();
  const files = createTempFiles();
  fakePhotoPlatform.useDirectory(files.dir);
  const kit = createTestEngine({ fileStorage: files.storage, online: false });
  kit.engine.setActiveAccount('1:1');
  resetStartupTask();
  const { api, engine, connectivity, deviceId } = kit;
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  const sessionUuid = uuidv7();
  engine.jobSessions.createLocked(sessionUuid, JOB_ID, new Date().toISOString());
  if (bundle) {
    engine.jobSessions.saveBundle(sessionUuid, bundle, null);
    engine.jobSessions.markReady(sessionUuid);
  }
  return {
    kit,
    files,
    sessionUuid,
    events: () =>
      engine.outbox.listByJobSession(sessionUuid).map((row) => {
        const parsed = parseOutboxRow(row);
        if (!parsed.ok) throw new Error(parsed.reason);
        return parsed.event;
      }),
    dispose: () => {
      engine.dispose();
      files.cleanup();
    },
  };
}

/**
 * Renders the screen and, unless told otherwise, waits out the settle time of its recording
 * buttons, so that a test's first press counts.
 */
export async function showScreen(
  Screen: ComponentType,
  testID: string,
  { settled = true }: { settled?: boolean } = {},
): Promise<void> {
  await render(
    <AppProviders>
      <Screen />
    </AppProviders>,
  );
  await screen.findByTestId(testID).catch((e: unknown) => {
    screen.debug();
    throw e;
  });
  if (settled) await pastSettle();
}

// The settle guard of the recording buttons reads the wall clock: a test moves that clock on past
// the settle time instead of sleeping through it. The clock runs on from there (`Date.now()` and
// `new Date()` alike, so that times read both ways still agree); timers stay real.
const WallDate = Date;
let ahead = 0;
class MovedDate extends WallDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(WallDate.now() + ahead);
    else super(...(args as [string | number | Date]));
  }
  static now(): number {
    return WallDate.now() + ahead;
  }
}
globalThis.Date = MovedDate as DateConstructor;

/** Waits out the settle time of a recording button that has just appeared or come into focus. */
export async function pastSettle(): Promise<void> {
  ahead += SETTLE_MS + 20;
  await settle();
}

/** Lets pending promises (a photo being stored, the reference data refresh) settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
