import { createTestEngine, measureAbortedEvent, setColumns, uuidv7 } from './testing/kit';

const ACCOUNT = '7:42';
const target = { jobId: '2026-12-23_12', jobSessionUuid: uuidv7() };

describe('taking sendable events', () => {
  it('marks invalid stored events and keeps taking the valid ones behind them', () => {
    const { engine, db } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const events = Array.from({ length: 5 }, () =>
      engine.enqueueEvent(measureAbortedEvent(target)),
    );
    setColumns(db, 'outbox_events', 'event_id', events[0].eventId, { payload_json: '{broken' });
    for (const broken of events.slice(1, 3)) {
      const payload = JSON.parse(engine.outbox.get(broken.eventId)!.payload_json);
      payload.payload.reason = '';
      setColumns(db, 'outbox_events', 'event_id', broken.eventId, {
        payload_json: JSON.stringify(payload),
      });
    }

    const taken = engine.takeSendableEvents();

    expect(taken.map((e) => e.eventId)).toEqual([events[3].eventId, events[4].eventId]);
    const first = engine.outbox.get(events[0].eventId)!;
    expect(first.status).toBe('invalid');
    expect(first.last_code).toBe('LOCAL_VALIDATION_FAILED');
    expect(first.last_message).toBe(
      'Lokal gespeichertes Ereignis ist ungültig und wird nicht übertragen (payload_json ist kein gültiges JSON)',
    );
    expect(engine.outbox.get(events[1].eventId)!.last_message).toMatch(/\(payload\.reason: /);
    expect(engine.outbox.get(events[2].eventId)!.status).toBe('invalid');
  });

  it('looks again when a whole batch was invalid', () => {
    const { engine, db } = createTestEngine({ engine: { eventBatchSize: 2 } });
    engine.setActiveAccount(ACCOUNT);
    const events = Array.from({ length: 3 }, () =>
      engine.enqueueEvent(measureAbortedEvent(target)),
    );
    for (const broken of events.slice(0, 2)) {
      setColumns(db, 'outbox_events', 'event_id', broken.eventId, { payload_json: '[]' });
    }
    expect(engine.takeSendableEvents().map((e) => e.eventId)).toEqual([events[2].eventId]);
  });

  it('gives nothing when every stored event is invalid', () => {
    const { engine, db } = createTestEngine({ engine: { eventBatchSize: 1 } });
    engine.setActiveAccount(ACCOUNT);
    const event = engine.enqueueEvent(measureAbortedEvent(target));
    setColumns(db, 'outbox_events', 'event_id', event.eventId, { payload_json: 'null' });
    expect(engine.takeSendableEvents()).toEqual([]);
    expect(engine.outbox.get(event.eventId)!.status).toBe('invalid');
  });
});

describe('retry of the blocked event', () => {
  function blockedSetup(online = true) {
    const setup = createTestEngine({ online });
    const { engine, db } = setup;
    engine.setActiveAccount(ACCOUNT);
    const head = engine.enqueueEvent(measureAbortedEvent(target));
    const later = engine.enqueueEvent(measureAbortedEvent(target));
    setColumns(db, 'outbox_events', 'event_id', head.eventId, { status: 'paused', attempts: 5 });
    setColumns(db, 'outbox_events', 'event_id', later.eventId, { status: 'paused', attempts: 5 });
    return { ...setup, head, later };
  }

  it('refuses an event that is not at the head of the queue', async () => {
    const { engine, later } = blockedSetup();
    await expect(engine.retryBlockedEvent(later.eventId)).rejects.toThrow(
      'Dieser Eintrag kann nicht erneut übertragen werden.',
    );
    expect(engine.outbox.get(later.eventId)!.status).toBe('paused');
  });

  it('refuses while offline without releasing the event', async () => {
    const { engine, head } = blockedSetup(false);
    await expect(engine.retryBlockedEvent(head.eventId)).rejects.toThrow(
      'Keine Verbindung. Die Daten bleiben auf diesem Gerät.',
    );
    expect(engine.outbox.get(head.eventId)!.status).toBe('paused');
  });

  it('refuses while a cycle runs', async () => {
    const { engine, head } = blockedSetup();
    let release: () => void = () => {};
    jest
      .spyOn(engine, 'uploadAttachments')
      .mockImplementation(
        () =>
          new Promise(
            (resolve) => (release = () => resolve({ uploaded: 0, networkFailure: false })),
          ),
      );
    jest.spyOn(engine, 'flushOutbox').mockResolvedValue({
      sent: 0,
      applied: 0,
      rejected: 0,
      flagged: 0,
      networkFailure: false,
    });
    const cycle = engine.runSyncCycle();
    await expect(engine.retryBlockedEvent(head.eventId)).rejects.toThrow(
      'Synchronisierung läuft bereits.',
    );
    release();
    await cycle;
  });

  it('pauses the event again when the cycle leaves it waiting, and notifies', async () => {
    const { engine, head } = blockedSetup();
    jest.spyOn(engine, 'flushOutbox').mockImplementation(async () => {
      expect(engine.outbox.get(head.eventId)!.status).toBe('retry');
      return { sent: 1, applied: 0, rejected: 0, flagged: 0, networkFailure: true };
    });
    let notified = 0;
    engine.subscribe(() => (notified += 1));
    const summary = await engine.retryBlockedEvent(head.eventId);
    expect(summary.networkFailure).toBe(true);
    expect(engine.outbox.get(head.eventId)!.status).toBe('paused');
    expect(notified).toBe(2);
  });
});
