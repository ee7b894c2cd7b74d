// The database port against bare node:sqlite: the cost of the port's cached statements and of
// the transaction runner, each against the same work done directly.
import { DatabaseSync } from 'node:sqlite';

import { createHostDatabase } from '../src/store/host';
import { migrate, nextDeviceSeq } from '../src/store';

import { report, timePair } from './measure';

/**
 * Shared by the insert and sequence measurements, so that each is compared with a baseline of the
 * same 20,000 steps.
 */
const ROWS = 20000;
const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, n INTEGER NOT NULL)';
const INSERT = 'INSERT INTO t (name, n) VALUES (?, ?)';

export default async function run(): Promise<void> {
  // The floor: one statement prepared once and one transaction opened by hand. Opening the
  // database, creating the table and closing are part of the timed work here and in the two port
  // variants below, so these costs stand on both sides.
  const bare = async () => {
    const db = new DatabaseSync(':memory:');
    db.exec(CREATE);
    const insert = db.prepare(INSERT);
    db.exec('BEGIN');
    for (let i = 0; i < ROWS; i++) insert.run(`row ${i}`, i);
    db.exec('COMMIT');
    db.close();
  };
  // Passes the SQL text with every call, so each of the 20,000 inserts also pays for finding its
  // statement again.
  const port = async () => {
    const db = createHostDatabase();
    db.exec(CREATE);
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) db.run(INSERT, [`row ${i}`, i]);
    });
    db.close();
  };
  // Same rows as above, but with an inner transaction around every insert inside the outer one;
  // the gap between the two figures is the price of nesting.
  const nested = async () => {
    const db = createHostDatabase();
    db.exec(CREATE);
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) db.transaction(() => db.run(INSERT, [`row ${i}`, i]));
    });
    db.close();
  };
  const [portMs, bareMs] = await timePair(port, bare);
  report(`port run, ${ROWS} inserts in one transaction`, portMs, bareMs, 'bare prepared INSERT');
  // The baseline is measured again beside each variant instead of being reused, so that both
  // numbers of a ratio come from the same stretch of time.
  const [nestedMs, bareNestedMs] = await timePair(nested, bare);
  report(`port run, each insert in a savepoint`, nestedMs, bareNestedMs, 'bare prepared INSERT');

  // The timed work includes opening and migrating the database, not only the 20,000 sequence
  // numbers.
  const seq = async () => {
    const db = createHostDatabase();
    migrate(db);
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) nextDeviceSeq(db);
    });
    db.close();
  };
  const [seqMs, bareSeqMs] = await timePair(seq, bare);
  report(`nextDeviceSeq x${ROWS} in one transaction`, seqMs, bareSeqMs, 'bare prepared INSERT');

  const migrateFresh = async () => {
    for (let i = 0; i < 20; i++) migrate(createHostDatabase());
  };
  const openOnly = async () => {
    for (let i = 0; i < 20; i++) createHostDatabase().close();
  };
  const [migrateMs, openMs] = await timePair(migrateFresh, openOnly);
  report('migrate a new database (x20)', migrateMs, openMs, 'open only');
}
