import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DatabasePort } from '../store';
import { createHostDatabase } from '../store/host';
import { durabilityOf } from './durability';

const level = (db: DatabasePort) =>
  db.get<{ synchronous: number }>('PRAGMA synchronous')?.synchronous;

describe('durability tiers', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'field-durability-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('commits with FULL in WAL mode and relaxes to NORMAL only inside, nested or failing', () => {
    const db = createHostDatabase(path.join(dir, 'wal.db'));
    // Starting from OFF makes the 2 below prove that durabilityOf itself sets FULL.
    db.exec('PRAGMA synchronous = OFF');
    const durability = durabilityOf(db);
    expect(level(db)).toBe(2);
    const inside = durability.relaxed(() => [
      level(db),
      durability.relaxed(() => level(db)),
      level(db),
    ]);
    // The third reading follows the nested call: depth has dropped from 2 to 1, not to 0, so
    // NORMAL must still hold.
    expect(inside).toEqual([1, 1, 1]);
    expect(level(db)).toBe(2);
    expect(() =>
      durability.relaxed(() => {
        throw new Error('disk');
      }),
    ).toThrow('disk');
    // A throw must restore FULL too, or later commits on this connection would stay at NORMAL.
    expect(level(db)).toBe(2);
    db.close();
  });

  it('leaves a database in another journal mode as it is', () => {
    const db = createHostDatabase();
    const before = level(db);
    const durability = durabilityOf(db);
    expect(durability.relaxed(() => level(db))).toBe(before);
    expect(level(db)).toBe(before);
    db.close();
  });
});
