/*
 * Checks the German texts and the pill state that are derived from a sync status snapshot, largely
 * as tables of overrides and expected output. Each snapshot starts from the empty online one, so a
 * row names just the figures that matter to its case. The cases pin the order in which competing
 * states win, the switch between singular and plural, and the local calendar day used for the last
 * sync. The current time is passed in, so results depend on the time zone of the run but not on
 * its clock.
 */
import {
  blockedEventMessage,
  describeSyncPill,
  emptySyncStatusSnapshot,
  formatOtherAccountsPendingText,
  formatServerSwitchBlockedText,
  formatSyncStatusText,
  formatSyncedWhen,
  formatUnsentOnDeviceText,
  type SyncStatusSnapshot,
} from './syncStatus';
import type { OutboxRow } from '../store';

// Jest runs in Europe/Berlin: 12:00 local on 23 December.
const NOW = Date.parse('2026-12-23T11:00:00.000Z');
/**
 * describeSyncPill only tests that a blocked row exists, so three columns and a cast are enough
 * here.
 */
const blocked = { event_id: 'e1', last_message: null, last_code: null } as unknown as OutboxRow;

const snap = (over: Partial<SyncStatusSnapshot> = {}): SyncStatusSnapshot => ({
  ...emptySyncStatusSnapshot(true),
  ...over,
});

describe('the pill', () => {
  // Columns after the name: overrides, last sync time, then the expected icon, label and action.
  // Label and action are decided separately: four quarantined rows alone give no action, while the
  // same label with one own event waiting gives 'sync'.
  test.each<[string, Partial<SyncStatusSnapshot>, string | null, string, string, string | null]>([
    [
      'one event, three photos',
      { pendingEvents: 1, pendingAttachments: 3 },
      null,
      'cloudUpload',
      '1 Eintrag wartet',
      'sync',
    ],
    ['two events', { pendingEvents: 2 }, null, 'cloudUpload', '2 Einträge warten', 'sync'],
    ['one photo', { pendingAttachments: 1 }, null, 'cloudUpload', '1 Foto wartet', 'sync'],
    [
      'one photo offline',
      { pendingAttachments: 1, online: false },
      null,
      'cloudOff',
      'Offline · 1 Foto lokal',
      'sync',
    ],
    ['nothing offline', { online: false }, null, 'cloudOff', 'Offline', null],
    [
      'rejected events',
      { problemCount: 2, pendingEvents: 2 },
      null,
      'alertCircle',
      '2 Einträge prüfen',
      'results',
    ],
    [
      'blocked event',
      { blockedEvent: blocked, problemCount: 1, pendingEvents: 3 },
      null,
      'alertCircle',
      'Übertragung angehalten',
      'sync',
    ],
    [
      'quarantined only',
      { quarantinedCount: 4 },
      null,
      'alertCircle',
      '4 Alteinträge gesperrt',
      null,
    ],
    [
      'quarantined, own waiting',
      { quarantinedCount: 4, pendingEvents: 1 },
      null,
      'alertCircle',
      '4 Alteinträge gesperrt',
      'sync',
    ],
    [
      'error wins',
      { syncError: 'Kaputt', blockedEvent: blocked, pendingEvents: 1 },
      null,
      'alertCircle',
      'Kaputt',
      'sync',
    ],
    ['syncing', { syncing: true, pendingEvents: 1 }, null, 'cloudUpload', 'Wird übertragen…', null],
    ['synced today', {}, '2026-12-23T07:05:00.000Z', 'cloudCheck', 'Synchronisiert · 08:05', null],
    [
      'synced yesterday',
      {},
      '2026-12-22T07:05:00.000Z',
      'cloudCheck',
      'Synchronisiert · 22.12.',
      null,
    ],
    ['synced, time unknown', {}, null, 'cloudCheck', 'Synchronisiert', null],
    ['synced, time unreadable', {}, 'gestern', 'cloudCheck', 'Synchronisiert', null],
  ])('%s', (_name, over, lastSyncedAt, icon, label, action) => {
    const view = describeSyncPill(snap(over), lastSyncedAt, NOW);
    expect([view.icon, view.label, view.action]).toEqual([icon, label, action]);
  });

  // problemCount outranks syncing in the label, while the spinner and the hint follow syncing
  // alone; one snapshot with both set shows that they are independent.
  test('a spinner replaces the icon whenever a sync runs, and the hint says so', () => {
    const view = describeSyncPill(snap({ syncing: true, problemCount: 1 }), null, NOW);
    expect([view.spinner, view.label, view.hint]).toEqual([
      true,
      '1 Eintrag prüfen',
      'Synchronisierung läuft',
    ]);
  });

  test('hint of one event and three photos', () => {
    expect(
      describeSyncPill(snap({ pendingEvents: 1, pendingAttachments: 3 }), null, NOW).hint,
    ).toBe('1 Einträge und 3 Fotos warten auf Übertragung');
  });
});

// Rows with two states set fix the precedence: quarantined before problems, problems before a
// running sync, a running sync before what waits. Being offline changes the text only when
// something waits.
test.each<[Partial<SyncStatusSnapshot>, string]>([
  [
    { quarantinedCount: 1, problemCount: 2 },
    '1 Alteinträge ohne belegte Kontozuordnung sicher verwahrt. Bitte Support kontaktieren.',
  ],
  [
    { problemCount: 2, syncing: true },
    '2 nicht übertragene Einträge benötigen Prüfung. Bitte Sync-Ergebnisse öffnen.',
  ],
  [{ syncing: true, pendingEvents: 1 }, 'Synchronisierung läuft…'],
  [{}, 'Alles synchronisiert'],
  [{ online: false }, 'Alles synchronisiert'],
  [{ pendingAttachments: 1 }, '0 Einträge und 1 Fotos warten auf Übertragung'],
  [{ pendingEvents: 2, online: false }, 'Offline: 2 Einträge und 0 Fotos warten auf Übertragung'],
])('status text of %p', (over, text) => {
  expect(formatSyncStatusText(snap(over))).toBe(text);
});

test('texts about unsent entries switch on exactly one', () => {
  expect([0, -1].map(formatOtherAccountsPendingText)).toEqual([null, null]);
  expect(formatOtherAccountsPendingText(1)).toMatch(/^1 Eintrag eines anderen Kontos wartet /);
  expect(formatOtherAccountsPendingText(3)).toBe(
    '3 Einträge anderer Konten warten auf diesem Gerät. Für die Übertragung ist das jeweilige Konto nötig. Problematische oder unzugeordnete Altdaten benötigen Prüfung.',
  );
  expect(formatUnsentOnDeviceText(0)).toBeNull();
  expect(formatUnsentOnDeviceText(1)).toMatch(
    /^Auf diesem Gerät wartet 1 nicht übertragener Eintrag\. /,
  );
  expect(formatUnsentOnDeviceText(2)).toMatch(
    /^Auf diesem Gerät warten 2 nicht übertragene Einträge\. /,
  );
  expect(formatServerSwitchBlockedText(1, 'field.example')).toBe(
    'Auf diesem Gerät wartet noch 1 nicht übertragener Eintrag. Er gehört zu field.example und kann nur dorthin übertragen werden. Melde dich mit dem zugehörigen Konto an und synchronisiere, danach kannst du den Server wechseln. Bei abgelehnten oder gesperrten Einträgen hilft der Support.',
  );
  // Unlike the two texts above, this one has no null result: 0 takes the plural branch, because
  // only exactly 1 is singular.
  expect(formatServerSwitchBlockedText(0, 'x')).toMatch(
    /^Auf diesem Gerät warten noch 0 nicht übertragene Einträge\. Sie gehören zu x und können /,
  );
});

// Message first, then code, then a fixed sentence; the empty message in the last row shows that an
// empty string counts as absent.
test.each([
  [{ last_message: 'Spot unbekannt', last_code: 'SPOT_UNKNOWN' }, 'Spot unbekannt'],
  [{ last_message: null, last_code: 'SPOT_UNKNOWN' }, 'SPOT_UNKNOWN'],
  [{ last_message: '', last_code: null }, 'Wiederholte Übertragungsfehler.'],
])('reason of the blocked event %p', (row, reason) => {
  expect(blockedEventMessage(row)).toBe(
    `${reason}\nNachfolgende Ereignisse bleiben gespeichert und warten auf diesen Eintrag.`,
  );
});

test('a sync just after local midnight is today, one just before is the day before', () => {
  const justAfterMidnight = Date.parse('2026-12-22T23:30:00.000Z'); // 00:30 local on the 23rd
  // In Berlin winter time 23:01 UTC is 00:01 on the 23rd and 22:59 UTC is 23:59 on the 22nd. Both
  // syncs and the current time share the UTC date 22 December, so a comparison in UTC would call
  // both syncs today.
  expect(formatSyncedWhen('2026-12-22T23:01:00.000Z', justAfterMidnight)).toBe('00:01');
  expect(formatSyncedWhen('2026-12-22T22:59:00.000Z', justAfterMidnight)).toBe('22.12.');
});
