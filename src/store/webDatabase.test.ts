// The browser's database settings, applied by the app's own adapter to a file database: write-ahead
// logging over a database the previous release wrote with a rollback journal, and commits that
// outlive a page which ends without closing its database.
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { buildEvent } from '../contract/fixtures';
import type { OutboxEventInput } from '.';
import { createTestEngine, uuidv7 } from '../../test-support/sync/kit';
// eslint-disable-next-line no-restricted-imports -- the device adapter runs on the expo-sqlite shim
import { createAppDatabase, createDeviceDatabase } from '../platform/database';

jest.mock('../platform/databasePragmas', () =>
  jest.requireActual('../platform/databasePragmas.web'),
);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'field-web-pragmas-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function spotChecked(jobSessionUuid: string): OutboxEventInput {
  const { deviceSeq: _seq, ...event } = buildEvent('spot.checked', {
    eventId: uuidv7(),
    jobSessionUuid,
  });
  return event as OutboxEventInput;
}

function unsentIn(file: string): number {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return Number((db.prepare('SELECT count(*) AS n FROM outbox_events').get() as { n: number }).n);
  } finally {
    db.close();
  }
}

describe('the web database settings', () => {
  test('a database the previous release wrote with a rollback journal opens in WAL, migrated, with its rows', async () => {
    const file = path.join(dir, 'tavolin.db');
    const before = createTestEngine({ db: createDeviceDatabase(file) });
    expect(before.engine.db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'delete' });
    before.engine.setActiveAccount('1:1');
    const session = uuidv7();
    for (let i = 0; i < 3; i++) before.engine.enqueueEvent(spotChecked(session));
    before.engine.dispose();
    before.engine.db.close();

    const db = await createAppDatabase(file);
    expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(db.get('PRAGMA locking_mode')).toEqual({ locking_mode: 'exclusive' });
    const after = createTestEngine({ db });
    after.engine.setActiveAccount('1:1');
    expect(after.engine.countUnsentOnDevice()).toBe(3);
    after.engine.enqueueEvent(spotChecked(session));
    expect(after.engine.countUnsentOnDevice()).toBe(4);
    after.engine.dispose();
    db.close();
  });

  test('commits outlive a page that ends without closing: they are recovered from the -wal file', async () => {
    const file = path.join(dir, 'tavolin.db');
    const db = await createAppDatabase(file);
    const { engine } = createTestEngine({ db });
    engine.setActiveAccount('1:1');
    const session = uuidv7();
    for (let i = 0; i < 5; i++) engine.enqueueEvent(spotChecked(session));

    // The files as a closed tab leaves them: the database still open, nothing checkpointed.
    const left = path.join(dir, 'left.db');
    copyFileSync(file, left);
    expect(existsSync(`${file}-wal`)).toBe(true);
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
    const mainFileOnly = path.join(dir, 'main-only.db');
    copyFileSync(file, mainFileOnly);
    copyFileSync(`${file}-wal`, `${left}-wal`);

    // Without the log the confirmed events are not in the main file yet; with it, all are there.
    expect(() => unsentIn(mainFileOnly)).toThrow();
    expect(unsentIn(left)).toBe(5);
    engine.dispose();
    db.close();
  });
});
