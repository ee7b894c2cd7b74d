/*
 * Checks that a recording step is tied to the account owning its job session. One closure with a
 * fixed target runs three times while only the engine's active account changes: it stores one
 * event, then is refused for another account, then for none.
 */
import { buildPayload } from '../../contract/fixtures';
import { createTestEngine, uuidv7 } from '../../../test-support/sync/kit';
import { recordEvent } from '../../state';
import { recordCaptureEvent } from './recording';

test('a job session of the previous account is refused; without any account the outbox says so', () => {
  const { engine } = createTestEngine();
  engine.setActiveAccount('1:1');
  const jobSessionUuid = uuidv7();
  engine.jobSessions.createLocked(jobSessionUuid, '2026-12-23_1', new Date().toISOString());
  const target = { jobId: '2026-12-23_1', jobSessionUuid };
  const record = () =>
    recordCaptureEvent(
      (event) => recordEvent(engine, event),
      target,
      'measure.aborted',
      uuidv7(),
      buildPayload('measure.aborted'),
    );

  record();
  expect(engine.outbox.listAll()).toHaveLength(1);

  engine.setActiveAccount('1:2');
  expect(record).toThrow('Konto gewechselt. Bitte erneut versuchen.');
  // The list covers the active account only: the event stored under 1:1 does not show under 1:2.
  expect(engine.outbox.listAll()).toEqual([]);

  engine.setActiveAccount(null);
  expect(record).toThrow('Kein angemeldetes Konto');
  engine.dispose();
});
