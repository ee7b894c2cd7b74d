// The capture screens' derived views (the merged infestation list, the measure execution and the
// follow-up state maps) read one job session's rows. Each figure: the time to rebuild all three
// with 10,000 events of other job sessions of the same account in the outbox, divided by the
// time with none; it stays near 1 when the reads never walk the other sessions' rows.
import { buildBundle, buildEvent } from '../src/contract/fixtures';
import type { SyncEventType } from '../src/contract';
// The pure modules, not the folder's index: that one brings the screens along.
import { buildFollowUpStateMap } from '../src/capture/followUps/followUps';
import { withLocalInfestations } from '../src/capture/infestations/infestations';
import {
  MEASURE_EVENT_TYPES,
  buildMeasureExecutionStateMap,
} from '../src/capture/measures/measureExecution';
import { OutboxEventCache, readJobSessionEvents } from '../src/state/readModels';
import type { OutboxEventInput } from '../src/store';
import type { SyncEngine } from '../src/sync';
import { createTestEngine, uuidv7 } from '../test-support/sync/kit';
import { report, timeIt } from './measure';

const JOB_ID = '2026-12-25_3';
const OTHER_EVENTS = 10_000;
const ROUNDS = 50;

function input(type: SyncEventType, jobSessionUuid: string, jobId: string): OutboxEventInput {
  const { deviceSeq: _seq, ...event } = buildEvent(type, {
    eventId: uuidv7(),
    entityUuid: uuidv7(),
    jobId,
    jobSessionUuid,
  });
  return event as OutboxEventInput;
}

/** The job's own session: a bundle and a day's worth of recorded work. */
function prepared(): { engine: SyncEngine; sessionUuid: string } {
  const { engine } = createTestEngine({ online: false });
  engine.setActiveAccount('7:42');
  const sessionUuid = uuidv7();
  engine.jobSessions.createLocked(sessionUuid, JOB_ID, new Date().toISOString());
  engine.jobSessions.saveBundle(
    sessionUuid,
    { ...buildBundle({ spots: 60 }), jobId: JOB_ID },
    null,
  );
  engine.jobSessions.markReady(sessionUuid);
  const own: SyncEventType[] = [
    ...Array<SyncEventType>(40).fill('spot.checked'),
    ...Array<SyncEventType>(5).fill('infestation.reported'),
    'measure.started',
    'measure.completed',
    'measure.aborted',
    'followup.performed',
    'followup.performed',
  ];
  engine.db.transaction(() => {
    for (const type of own) engine.outbox.enqueueEvent(input(type, sessionUuid, JOB_ID));
  });
  return { engine, sessionUuid };
}

function addOtherSessions(engine: SyncEngine): void {
  const sessions = Array.from({ length: 20 }, () => uuidv7());
  const types: SyncEventType[] = [
    'spot.checked',
    'infestation.reported',
    'measure.started',
    'measure.completed',
    'followup.performed',
  ];
  engine.db.transaction(() => {
    for (let i = 0; i < OTHER_EVENTS; i++) {
      const session = sessions[i % sessions.length];
      engine.outbox.enqueueEvent(input(types[i % types.length], session, `2026-12-2${i % 5}_9`));
    }
  });
}

/** What the infestation detail reads on each drawing and each return to the front. */
function rebuild(engine: SyncEngine, sessionUuid: string): number {
  const bundle = engine.jobSessions.getBundle(sessionUuid);
  if (!bundle) throw new Error('bundle missing');
  let size = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const rows = (types: readonly string[]) =>
      readJobSessionEvents(engine, new OutboxEventCache(), sessionUuid, types).map((e) => e.row);
    size += withLocalInfestations(bundle, rows(['infestation.reported'])).length;
    size += buildMeasureExecutionStateMap(rows(MEASURE_EVENT_TYPES)).size;
    size += buildFollowUpStateMap(rows(['followup.performed'])).size;
  }
  return size;
}

export default async function run(): Promise<void> {
  const { engine, sessionUuid } = prepared();
  const expected = rebuild(engine, sessionUuid);
  const alone = await timeIt(() => rebuild(engine, sessionUuid), 9);
  addOtherSessions(engine);
  if (rebuild(engine, sessionUuid) !== expected) throw new Error('other sessions leaked in');
  const crowded = await timeIt(() => rebuild(engine, sessionUuid), 9);
  report(
    `infestation list + measure and follow-up maps, ${ROUNDS} rebuilds, ${OTHER_EVENTS} events of other sessions`,
    crowded,
    alone,
    'the same with none',
  );
  engine.dispose();
}
