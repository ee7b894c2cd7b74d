// Where each measure stands in this job session, derived from the locally recorded measure events,
// and the arithmetic of the material editor.
import { Decimal, normalizeDecimalInput } from '../../contract';
import type { InventoryBatch, InventoryItem, MaterialLine } from '../../contract';
import type { OutboxRow } from '../../store';
import { newUuid } from '../session/envelope';
import { payloadOf, type EventPayload, type SessionEvent } from '../session/eventPayload';
import { MEASURE_TEXTS as T } from './texts';

export type MeasureExecutionStatus = 'in_progress' | 'completed' | 'aborted';

export interface MeasureExecutionState {
  /** Entity uuid of the measure's latest local event: every later step of the measure reuses it. */
  entityUuid: string;
  status: MeasureExecutionStatus;
  /** `occurred_at` of the latest "measure.started"; null when never started on this device. */
  startedAt: string | null;
  /** `updated_at` of the latest event's outbox row. */
  updatedAt: string;
}

/** Measure id to its local execution state; a measure without an entry was not touched here. */
export type MeasureExecutionStateMap = Map<number, MeasureExecutionState>;

export const MEASURE_EVENT_TYPES = [
  'measure.started',
  'measure.completed',
  'measure.aborted',
] as const;

const STATUS_BY_TYPE: Record<string, MeasureExecutionStatus> = {
  'measure.started': 'in_progress',
  'measure.completed': 'completed',
  'measure.aborted': 'aborted',
};

/** Folds outbox rows in ascending device sequence (any types) into each measure's latest state. */
export function buildMeasureExecutionStateMap(
  rows: readonly OutboxRow[],
): MeasureExecutionStateMap {
  const states: MeasureExecutionStateMap = new Map();
  for (const row of rows) {
    if (STATUS_BY_TYPE[row.type] !== undefined) foldMeasureEvent(states, row, payloadOf(row));
  }
  return states;
}

/** The same map from events whose payloads are parsed already. */
export function measureStatesOf(events: readonly SessionEvent[]): MeasureExecutionStateMap {
  const states: MeasureExecutionStateMap = new Map();
  for (const event of events) foldMeasureEvent(states, event.row, event.payload);
  return states;
}

/** One event's step of the fold: a measure event moves its measure's state. */
export function foldMeasureEvent(
  states: MeasureExecutionStateMap,
  row: OutboxRow,
  payload: EventPayload,
): void {
  const status = STATUS_BY_TYPE[row.type];
  if (status === undefined || payload === null) return;
  const measureId = payload.measureId;
  if (typeof measureId !== 'number') return;
  const previous = states.get(measureId);
  states.set(measureId, {
    entityUuid: row.entity_uuid,
    status,
    startedAt: status === 'in_progress' ? row.occurred_at : (previous?.startedAt ?? null),
    updatedAt: row.updated_at,
  });
}

/** How the infestation detail shows a measure: the local state wins over the bundle's view. */
export type MeasureDisplayStatus = MeasureExecutionStatus | 'open' | (string & {});

export function measureStatusFor(
  measure: {
    id: number;
    isCompleted: boolean;
    execution: { status: string } | null;
  },
  states: MeasureExecutionStateMap,
): MeasureDisplayStatus {
  const local = states.get(measure.id);
  if (local) return local.status;
  if (measure.isCompleted) return 'completed';
  if (measure.execution) return measure.execution.status;
  return 'open';
}

export function isMeasureDone(status: MeasureDisplayStatus): boolean {
  return status === 'completed' || status === 'aborted';
}

/** Null while the duration field is empty or holds one to five digits. */
export function durationError(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || /^[0-9]{1,5}$/.test(trimmed) ? null : T.durationError;
}

/** The duration as recorded: null when empty. Only call it when `durationError` is null. */
export function parseDuration(text: string): number | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : Number(trimmed);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local "HH:MM" of a start time, or null when there is none or it cannot be read. */
export function startTimeText(startedAt: string | null | undefined): string | null {
  if (!startedAt) return null;
  const at = new Date(startedAt);
  if (Number.isNaN(at.getTime())) return null;
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A decimal text as shown: "2.500" → "2,5", "3.000" → "3"; a text without a point unchanged. */
export function formatQuantity(text: string): string {
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '').replace('.', ',');
}

// --- material editor ---------------------------------------------------------------------------

export const MATERIAL_SEARCH_THRESHOLD = 6;

export function filterInventoryItems(
  items: readonly InventoryItem[],
  search: string,
): InventoryItem[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...items];
  return items.filter(
    (item) =>
      item.name.toLowerCase().includes(needle) ||
      (item.articleNumber ?? '').toLowerCase().includes(needle),
  );
}

export function quantityError(quantityText: string): string | null {
  const normalized = normalizeDecimalInput(quantityText);
  if (normalized === '') return null;
  return Decimal.safeParse(normalized).success ? null : T.quantityError;
}

/** A stock amount as a plain number in its shortest form: "2.500" → "2.5", "10.000" → "10". */
function plainAmount(text: string): string {
  const value = Number(text);
  return Number.isFinite(value) ? String(value) : text;
}

/** The editor's warning for the selected item, batch and typed quantity, or null. */
export function materialWarning(
  item: InventoryItem | null,
  batch: InventoryBatch | null,
  quantityText: string,
): string | null {
  if (!item) return null;
  if (batch?.isExpired) return T.batchExpired;
  if (batch?.expiresSoon) return T.batchExpiresSoon;
  const normalized = normalizeDecimalInput(quantityText);
  const quantity = normalized === '' ? 0 : Number(normalized);
  if (!Number.isFinite(quantity)) return null;
  const available = batch ? batch.remainingQuantity : item.availableQuantity;
  if (quantity > Number(available)) {
    return T.overStock(quantityText, plainAmount(available), item.unit);
  }
  return null;
}

export function canAddMaterial(item: InventoryItem | null, quantityText: string): boolean {
  return (
    item !== null &&
    normalizeDecimalInput(quantityText) !== '' &&
    quantityError(quantityText) === null
  );
}

/** The line "Hinzufügen" appends; a line added over a warning says the warning was accepted. */
export function buildMaterialLine(
  item: InventoryItem,
  batch: InventoryBatch | null,
  quantityText: string,
  uuid: string = newUuid(),
): MaterialLine {
  return {
    uuid,
    inventoryItemId: item.id,
    batchId: batch?.id ?? null,
    batchNumber: batch?.batchNumber ?? null,
    plannedQuantity: null,
    quantity: normalizeDecimalInput(quantityText),
    unit: item.unit,
    deviationReason: materialWarning(item, batch, quantityText) ? T.stockWarningReason : null,
  };
}
