/*
 * Checks nested transactions at two levels: first the runner alone, with a fake executor that logs
 * each statement so the exact SQL order can be compared, then both database adapters on real
 * SQLite. The adapter cases form one shared contract, run once per adapter, so a difference
 * between host and device shows up as a failure in one of the two groups. Each contract test gets
 * a new database with table `t`, opened before it and closed after it. The last group covers what
 * the host adapter alone promises: private in-memory databases and write-ahead logging for files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eslint-disable-next-line no-restricted-imports -- the device adapter runs on the expo-sqlite shim
import { createDeviceDatabase } from '../platform/database';

import { ASYNC_TRANSACTION_MESSAGE, createTransactionRunner } from './database';
import type { DatabasePort } from './database';
import { createHostDatabase } from './host';

describe('createTransactionRunner', () => {
  // The statement is logged before the chosen failure is thrown, so a failing statement still
  // appears in `log`. Without `failOn` nothing fails, since no SQL text equals undefined.
  function recording(failOn?: string) {
    const log: string[] = [];
    const runner = createTransactionRunner((sql) => {
      log.push(sql);
      if (sql === failOn) throw new Error(`failed: ${sql}`);
    });
    return { log, runner };
  }

  it('nests through numbered savepoints and commits from the inside out', () => {
    // A level is named after the depth at its entry: the outermost enters at 0 and uses BEGIN, the
    // next enters at 1 and becomes tavolin_sp_1, the third enters at 2 and becomes tavolin_sp_2.
    // Inside the work the depth is already one higher, hence 1, 2, 3.
    const { log, runner } = recording();
    const depths: number[] = [];
    const result = runner.run(() => {
      depths.push(runner.depth);
      return runner.run(() => {
        depths.push(runner.depth);
        return runner.run(() => {
          depths.push(runner.depth);
          return 'done';
        });
      });
    });
    expect(result).toBe('done');
    expect(depths).toEqual([1, 2, 3]);
    expect(runner.depth).toBe(0);
    expect(log).toEqual([
      'BEGIN',
      'SAVEPOINT tavolin_sp_1',
      'SAVEPOINT tavolin_sp_2',
      'RELEASE tavolin_sp_2',
      'RELEASE tavolin_sp_1',
      'COMMIT',
    ]);
  });

  it('rolls back only the failed inner level when the middle level catches', () => {
    const { log, runner } = recording();
    const failure = new Error('inner');
    runner.run(() =>
      runner.run(() => {
        // The error is caught inside the middle level's work, so that work returns normally and
        // its savepoint is released instead of rolled back.
        expect(() =>
          runner.run(() => {
            throw failure;
          }),
        ).toThrow(failure);
        expect(runner.depth).toBe(2);
      }),
    );
    // ROLLBACK TO undoes the changes but leaves the savepoint open, so a RELEASE of the same name
    // has to follow before the middle level can end.
    expect(log).toEqual([
      'BEGIN',
      'SAVEPOINT tavolin_sp_1',
      'SAVEPOINT tavolin_sp_2',
      'ROLLBACK TO tavolin_sp_2',
      'RELEASE tavolin_sp_2',
      'RELEASE tavolin_sp_1',
      'COMMIT',
    ]);
  });

  // A failed COMMIT may leave the transaction open, so a ROLLBACK follows it. A failed BEGIN
  // opened nothing: it throws before the depth is raised and before the runner's try block, so no
  // ROLLBACK is sent.
  it.each([
    ['COMMIT', 'failed: COMMIT', ['BEGIN', 'COMMIT', 'ROLLBACK']],
    ['BEGIN', 'failed: BEGIN', ['BEGIN']],
  ])('raises the failure of %s unchanged and leaves depth 0', (failOn, message, expected) => {
    const { log, runner } = recording(failOn);
    expect(() => runner.run(() => 1)).toThrow(message);
    expect(log).toEqual(expected);
    expect(runner.depth).toBe(0);
  });

  it('raises the work failure, not the rollback failure', () => {
    // The inner ROLLBACK TO fails here. The runner swallows that error, still sends the RELEASE,
    // and passes the work's own error to the outer level, which rolls everything back.
    const { log, runner } = recording('ROLLBACK TO tavolin_sp_1');
    const failure = new Error('work');
    expect(() =>
      runner.run(() =>
        runner.run(() => {
          throw failure;
        }),
      ),
    ).toThrow(failure);
    expect(log).toEqual([
      'BEGIN',
      'SAVEPOINT tavolin_sp_1',
      'ROLLBACK TO tavolin_sp_1',
      'RELEASE tavolin_sp_1',
      'ROLLBACK',
    ]);
    expect(runner.depth).toBe(0);
  });

  it('refuses work that returns a promise and rolls it back', () => {
    const { log, runner } = recording();
    expect(() => runner.run(() => Promise.resolve(1))).toThrow(ASYNC_TRANSACTION_MESSAGE);
    // A plain object with a `then` function is refused too: the check looks for that method, not
    // for a real Promise.
    expect(() => runner.run(() => ({ then: () => undefined }))).toThrow(ASYNC_TRANSACTION_MESSAGE);
    expect(log).toEqual(['BEGIN', 'ROLLBACK', 'BEGIN', 'ROLLBACK']);
    expect(runner.depth).toBe(0);
  });
});

// The port contract, run against both adapters on real SQLite.
const adapters: [string, (path?: string) => DatabasePort][] = [
  ['host database', (path) => createHostDatabase(path)],
  ['device database', (path) => createDeviceDatabase(path ?? ':memory:')],
];

describe.each(adapters)('%s', (_name, open) => {
  let db: DatabasePort;
  // Opened without a path, both adapters work in memory, so no rows carry over between tests. `id`
  // is an alias of SQLite's rowid, which is why lastInsertRowId can be compared with it; UNIQUE on
  // `name` supplies the constraint failure that later tests need.
  beforeEach(() => {
    db = open();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n REAL)');
  });
  afterEach(() => db.close());

  const names = () => db.all<{ name: string }>('SELECT name FROM t ORDER BY id').map((r) => r.name);

  it('runs statements with positional parameters', () => {
    expect(db.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1.5])).toEqual({
      changes: 1,
      lastInsertRowId: 1,
    });
    db.run("INSERT INTO t (name) VALUES ('b')");
    // An UPDATE does not touch SQLite's last insert id, so the 2 is still that of row 'b', while
    // `changes` counts both updated rows.
    expect(db.run('UPDATE t SET n = ?', [2])).toEqual({ changes: 2, lastInsertRowId: 2 });
    expect(db.get('SELECT id, name, n FROM t WHERE name = ?', ['a'])).toEqual({
      id: 1,
      name: 'a',
      n: 2,
    });
    // The port promises undefined for no row, though the expo-sqlite calls under the device
    // adapter give null.
    expect(db.get('SELECT * FROM t WHERE name = ?', ['zzz'])).toBeUndefined();
    expect(db.all('SELECT * FROM t WHERE id > ?', [5])).toEqual([]);
    expect(names()).toEqual(['a', 'b']);
  });

  it('gives the row id as an ordinary number', () => {
    // The next automatic id is the highest one plus 1, here 1099511627777. That is beyond 32 bits
    // but well below 2^53, so a number holds it exactly.
    db.run('INSERT INTO t (id, name) VALUES (?, ?)', [2 ** 40, 'big']);
    const { lastInsertRowId } = db.run("INSERT INTO t (name) VALUES ('next')");
    expect(lastInsertRowId).toBe(2 ** 40 + 1);
    expect(typeof lastInsertRowId).toBe('number');
  });

  // The stores read fields of stored events with JSON functions, size pages with window
  // functions and a stored text by its bytes: SQLite 3.43 or later, where all are built in.
  it('offers SQLite 3.43 or later with JSON and window functions and octet_length', () => {
    const { v } = db.get<{ v: string }>('SELECT sqlite_version() AS v')!;
    const [major, minor] = v.split('.').map(Number);
    // Major and minor are joined into one comparable number: 3.43 gives 3 * 1000 + 43 = 3043.
    expect(major * 1000 + minor).toBeGreaterThanOrEqual(3043);
    // The "ü" takes two bytes in UTF-8, so the text has 3 characters but 4 bytes.
    expect(db.get("SELECT octet_length('Süd') AS n, length('Süd') AS c")).toEqual({ n: 4, c: 3 });
    db.run('INSERT INTO t (name) VALUES (?)', ['{"payload":{"spot":{"id":7},"status":"checked"}}']);
    db.run("INSERT INTO t (name) VALUES ('kein JSON')");
    // The CASE keeps json_extract away from the second name, since it raises an error on malformed
    // JSON. The running sum adds the text lengths: 48 for the JSON, then 48 + 9 = 57.
    expect(
      db.all(
        `SELECT CASE WHEN json_valid(name) THEN json_extract(name, '$.payload.spot.id') END AS spot,
          SUM(length(name)) OVER (ORDER BY id ROWS UNBOUNDED PRECEDING) AS running FROM t ORDER BY id`,
      ),
    ).toEqual([
      { spot: 7, running: 48 },
      { spot: null, running: 57 },
    ]);
  });

  it('refuses a single result above the web limit', () => {
    // 600,000 characters of two bytes each make 1,200,000 bytes. A check that counted characters
    // would let this pass. The insert itself succeeds, because the limit applies to results; the
    // length query below returns one small number and passes too.
    db.run('INSERT INTO t (name) VALUES (?)', ['ü'.repeat(600_000)]);
    expect(() => db.all('SELECT name FROM t')).toThrow(/more than the 1048572 bytes/);
    expect(db.get('SELECT length(name) AS n FROM t')).toEqual({ n: 600_000 });
  });

  it("raises the database's own errors", () => {
    db.run("INSERT INTO t (name) VALUES ('a')");
    expect(() => db.run("INSERT INTO t (name) VALUES ('a')")).toThrow(/UNIQUE constraint/);
    expect(() => db.all('SELECT * FROM missing')).toThrow(/no such table/);
    expect(() => db.exec('SELEC 1')).toThrow(/syntax error/);
  });

  it('keeps the outer changes when a caught nested level fails, and undoes all on an uncaught one', () => {
    db.transaction(() => {
      db.run("INSERT INTO t (name) VALUES ('outer')");
      expect(() =>
        db.transaction(() => {
          db.run("INSERT INTO t (name) VALUES ('inner')");
          // The duplicate fails after 'inner' was inserted, so the rollback to the savepoint must
          // remove 'inner' as well, while 'outer' stays.
          db.run("INSERT INTO t (name) VALUES ('outer')");
        }),
      ).toThrow(/UNIQUE/);
      db.transaction(() => db.run("INSERT INTO t (name) VALUES ('second')"));
    });
    expect(names()).toEqual(['outer', 'second']);

    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO t (name) VALUES ('x')");
        // Releasing a savepoint only merges its changes into the enclosing transaction, so 'y' is
        // undone together with 'x' when the outer work throws.
        db.transaction(() => db.run("INSERT INTO t (name) VALUES ('y')"));
        throw new Error('give up');
      }),
    ).toThrow('give up');
    expect(names()).toEqual(['outer', 'second']);
    // A fresh transaction opens normally afterwards.
    expect(db.transaction(() => db.run("INSERT INTO t (name) VALUES ('z')").changes)).toBe(1);
  });

  it('rolls back a transaction whose commit fails', () => {
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
      PRAGMA foreign_keys = ON;`);
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO t (name) VALUES ('kept?')");
        db.run('INSERT INTO child (parent_id) VALUES (7)');
      }),
    ).toThrow(/FOREIGN KEY constraint/);
    // SQLite keeps the transaction open after such a failed commit; without the runner's ROLLBACK
    // this same connection would still see both rows.
    expect(names()).toEqual([]);
    expect(db.all('SELECT * FROM child')).toEqual([]);
  });

  it('keeps a file database across connections', () => {
    const dir = mkdtempSync(join(tmpdir(), 'field-db-'));
    try {
      const path = join(dir, 'tavolin.db');
      const first = open(path);
      first.exec('CREATE TABLE k (v TEXT)');
      first.run('INSERT INTO k (v) VALUES (?)', ['kept']);
      // Closed before the second open, so the row can come only from the file, not from a
      // connection still holding it.
      first.close();
      const second = open(path);
      expect(second.all('SELECT v FROM k')).toEqual([{ v: 'kept' }]);
      second.close();
    } finally {
      // Runs after a failed expectation too; the recursive removal also takes any side files
      // SQLite left beside the database.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('createHostDatabase', () => {
  it('opens a private in-memory database by default', () => {
    const a = createHostDatabase();
    const b = createHostDatabase();
    a.exec('CREATE TABLE only_a (x)');
    expect(b.all("SELECT name FROM sqlite_master WHERE name = 'only_a'")).toEqual([]);
    a.close();
    b.close();
  });

  // Needs a real file: an in-memory database cannot use write-ahead logging and keeps its own
  // journal mode.
  it('switches a file database to write-ahead logging', () => {
    const dir = mkdtempSync(join(tmpdir(), 'field-db-'));
    try {
      const db = createHostDatabase(join(dir, 'wal.db'));
      expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
