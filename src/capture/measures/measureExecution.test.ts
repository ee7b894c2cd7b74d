/*
 * Checks the plain functions behind the measure screen and its material editor, without rendering
 * anything. The first half folds stored event rows into one state per measure and derives a status
 * from it. The rest covers the text rules: durations, quantities and start times, then stock
 * warnings, material lines and the item search. The builders supply valid defaults, and a test
 * overrides just the fields it is about.
 */
import { buildEvent } from '../../contract/fixtures';
import type { InventoryBatch, InventoryItem, SyncEvent } from '../../contract';
import {
  buildMaterialLine,
  buildMeasureExecutionStateMap,
  canAddMaterial,
  durationError,
  filterInventoryItems,
  formatQuantity,
  materialWarning,
  measureStatusFor,
  parseDuration,
  quantityError,
  startTimeText,
} from './measureExecution';
import { outboxRowOf } from '../../../test-support/capture/outboxRows';

/**
 * Shared by the rows of different measures, which shows that the states are keyed by measureId and
 * not by entity.
 */
const ENTITY = '01900000-0000-7000-8000-0000000000aa';
/**
 * Runs on through the whole module without a reset. Rows in test.each tables are built while the
 * tests are being collected, so no test should rely on a particular number.
 */
let seq = 0;
/**
 * The cast only satisfies the builder's typing, so that one helper can also make rows such as
 * spot.checked. Values in over replace columns of the finished row, which is how broken
 * payload_json gets in.
 */
function measureRow(type: SyncEvent['type'], measureId: number, over = {}) {
  seq += 1;
  const event = buildEvent(type as 'measure.started', {
    deviceSeq: seq,
    entityUuid: ENTITY,
    payload: { measureId },
  });
  return outboxRowOf(event, over);
}

describe('buildMeasureExecutionStateMap', () => {
  test('the latest event counts and a later step keeps the start time', () => {
    const started = measureRow('measure.started', 7);
    const completed = measureRow('measure.completed', 7);
    const other = measureRow('measure.aborted', 8);
    // Rows of measure 8 sit between those of 7 to show that they do not mix. Measure 7 takes its
    // start time from the first row and its updatedAt from the last; 8 was aborted without a
    // start, so its startedAt is null.
    const states = buildMeasureExecutionStateMap([started, other, completed]);
    expect(Object.fromEntries(states)).toEqual({
      7: {
        entityUuid: ENTITY,
        status: 'completed',
        startedAt: started.occurred_at,
        updatedAt: completed.updated_at,
      },
      8: { entityUuid: ENTITY, status: 'aborted', startedAt: null, updatedAt: other.updated_at },
    });
  });

  test('a restart takes the time of the latest start', () => {
    const first = measureRow('measure.started', 3);
    const second = measureRow('measure.started', 3);
    expect(buildMeasureExecutionStateMap([first, second]).get(3)?.startedAt).toBe(
      second.occurred_at,
    );
  });

  // Bad rows are skipped without throwing, so one damaged entry cannot hide the state of other
  // measures. The id "1" as a string is left out too, not converted.
  test.each([
    ['other event types', [measureRow('spot.checked', 1)]],
    ['unreadable JSON', [measureRow('measure.started', 1, { payload_json: '{no' })]],
    [
      'a measure id that is not a number',
      [measureRow('measure.started', 1, { payload_json: '{"payload":{"measureId":"1"}}' })],
    ],
    ['a stored event without payload', [measureRow('measure.started', 1, { payload_json: '{}' })]],
  ])('leaves out %s', (_name, rows) => {
    expect(buildMeasureExecutionStateMap(rows).size).toBe(0);
  });

  // A start the server rejected still happened on this device, so the measure counts as in
  // progress.
  test('rows count whatever their transmission status', () => {
    const rows = [measureRow('measure.started', 2, { status: 'rejected' })];
    expect(buildMeasureExecutionStateMap(rows).get(2)?.status).toBe('in_progress');
  });
});

describe('measureStatusFor', () => {
  const local = buildMeasureExecutionStateMap([measureRow('measure.aborted', 1)]);
  // The three sources disagree on purpose. Using id 2 takes away the local state, clearing
  // isCompleted takes away the flag, and a null execution leaves 'open', so each row reveals the
  // next source in the order.
  const base = { id: 1, isCompleted: true, execution: { status: 'in_progress' } };
  test.each([
    ['the local state wins', base, local, 'aborted'],
    ['then the bundle completed flag', { ...base, id: 2 }, local, 'completed'],
    ['then the execution status', { ...base, id: 2, isCompleted: false }, local, 'in_progress'],
    ['else open', { id: 2, isCompleted: false, execution: null }, local, 'open'],
  ])('%s', (_name, measure, states, expected) => {
    expect(measureStatusFor(measure, states)).toBe(expected);
  });
});

// An undefined third column means the text is invalid and parsing is not checked, whereas null is
// the expected result for blank input. Five digits are the limit: 99999 passes and 100000 is
// refused.
test.each([
  ['', null, null],
  ['  ', null, null],
  ['0045', null, 45],
  [' 30 ', null, 30],
  ['99999', null, 99999],
  ['100000', 'Bitte die Dauer in ganzen Minuten eingeben.', undefined],
  ['1,5', 'Bitte die Dauer in ganzen Minuten eingeben.', undefined],
  ['-3', 'Bitte die Dauer in ganzen Minuten eingeben.', undefined],
])('duration %j', (text, error, minutes) => {
  expect(durationError(text)).toBe(error);
  if (minutes !== undefined) expect(parseDuration(text)).toBe(minutes);
});

// Zeros are cut only behind the decimal point: '2.500' becomes '2,5', but '100' keeps its zeros.
test.each([
  ['2.500', '2,5'],
  ['3.000', '3'],
  ['100', '100'],
  ['0.250', '0,25'],
  ['10', '10'],
])('quantity %s shows as %s', (text, shown) => {
  expect(formatQuantity(text)).toBe(shown);
});

test('start time is local HH:MM, none when unreadable', () => {
  // Months count from 0, so 11 is December. Building the date from local parts and reading it back
  // as local time gives 07:05 in any time zone.
  const at = new Date(2026, 11, 23, 7, 5);
  expect(startTimeText(at.toISOString())).toBe('07:05');
  expect(startTimeText('later')).toBeNull();
  expect(startTimeText(null)).toBeNull();
});

describe('material editor', () => {
  // The batch holds 2.5 and the item below 10, so a warning shows which of the two stocks was
  // compared.
  const batch = (over: Partial<InventoryBatch> = {}): InventoryBatch => ({
    id: 61,
    batchNumber: 'CH-1',
    expiryDate: null,
    remainingQuantity: '2.500',
    isExpired: false,
    expiresSoon: false,
    ...over,
  });
  const item = (over: Partial<InventoryItem> = {}): InventoryItem => ({
    id: 5,
    itemType: 'biocide',
    name: 'Köderblock',
    manufacturer: null,
    articleNumber: 'RB-100',
    unit: 'kg',
    packageSize: null,
    isBiozid: true,
    requiresCertification: false,
    biozid: null,
    currentStock: '10.000',
    availableQuantity: '10.000',
    batches: [batch()],
    ...over,
  });

  // Up to eight digits before the separator and three after it pass, with comma or dot. Empty text
  // is no error here, although canAddMaterial refuses it.
  test.each([
    ['', null],
    ['4,5', null],
    ['0', null],
    ['12345678.123', null],
    ['1,2345', 'Bitte eine Menge mit höchstens drei Nachkommastellen eingeben.'],
    ['123456789', 'Bitte eine Menge mit höchstens drei Nachkommastellen eingeben.'],
    ['abc', 'Bitte eine Menge mit höchstens drei Nachkommastellen eingeben.'],
  ])('quantity error of %j', (text, error) => {
    expect(quantityError(text)).toBe(error);
  });

  // Expired outranks expiring soon when both are set. A chosen batch sets the limit: 4,5 is above
  // its 2.5 though the item has 10. Without a batch the item's stock counts. An amount equal to
  // the stock, 2,5 against 2.5, gives no warning.
  test.each([
    [
      'an expired batch',
      item(),
      batch({ isExpired: true, expiresSoon: true }),
      '1',
      'Achtung: Charge ist abgelaufen.',
    ],
    [
      'a batch expiring soon',
      item(),
      batch({ expiresSoon: true }),
      '1',
      'Hinweis: Charge läuft bald ab.',
    ],
    [
      'more than the batch holds',
      item(),
      batch(),
      '4,5',
      'Achtung: Menge (4,5) übersteigt verfügbaren Bestand (2.5 kg).',
    ],
    [
      'more than the item has',
      item({ availableQuantity: '10.000', unit: 'g' }),
      null,
      '11',
      'Achtung: Menge (11) übersteigt verfügbaren Bestand (10 g).',
    ],
    ['within stock', item(), batch(), '2,5', null],
    ['an empty quantity counts as 0', item({ availableQuantity: '0' }), null, '', null],
    ['a quantity that is no number', item({ availableQuantity: '0' }), null, 'x', null],
    ['no item', null, batch({ isExpired: true }), '1', null],
  ])('warning for %s', (_name, selected, chosenBatch, quantity, warning) => {
    expect(materialWarning(selected, chosenBatch, quantity)).toBe(warning);
  });

  test('a line takes the normalised quantity, the batch and the accepted warning', () => {
    const expired = batch({ isExpired: true });
    // Blanks are trimmed and the comma becomes a dot, so ' 0,5 ' is stored as '0.5'. The
    // deviationReason is set because the expired batch raised a warning; the second line raises
    // none and keeps null.
    expect(buildMaterialLine(item(), expired, ' 0,5 ', 'u1')).toEqual({
      uuid: 'u1',
      inventoryItemId: 5,
      batchId: 61,
      batchNumber: 'CH-1',
      plannedQuantity: null,
      quantity: '0.5',
      unit: 'kg',
      deviationReason: 'Bestandswarnung akzeptiert',
    });
    expect(buildMaterialLine(item(), null, '0', 'u2')).toMatchObject({
      batchId: null,
      batchNumber: null,
      quantity: '0',
      deviationReason: null,
    });
  });

  // Zero may be added but empty text may not, so the check has to look at the text and not at
  // whether the number is truthy.
  test.each([
    [item(), '1', true],
    [item(), '0', true],
    [item(), '', false],
    [item(), '1,2345', false],
    [null, '1', false],
  ])('adding %#', (selected, quantity, enabled) => {
    expect(canAddMaterial(selected, quantity)).toBe(enabled);
  });

  test('search matches name or article number, ignoring case and blanks', () => {
    const items = [
      item({ id: 1, name: 'Köderblock Forte', articleNumber: null }),
      item({ id: 2, name: 'Gel', articleNumber: 'GX-9' }),
    ];
    // Item 1 has no article number, so the search must cope with null there. A search of blanks
    // returns the full list in its original order.
    const ids = (search: string) => filterInventoryItems(items, search).map((i) => i.id);
    expect(ids('  ')).toEqual([1, 2]);
    expect(ids(' FORTE')).toEqual([1]);
    expect(ids('gx-')).toEqual([2]);
    expect(ids('nichts')).toEqual([]);
  });
});
