// The job's infestations: the bundle's, then those reported on this device and not yet in the bundle.
import { EventResult, validateSafe } from '../../contract';
import type { Bundle, BundleInfestation } from '../../contract';
import { parseOutboxRow } from '../../store';
import type { OutboxRow } from '../../store';
import { INFESTATION_TEXTS as T } from './texts';

/** Statuses of local reports on top of the server's own infestation statuses. */
export type LocalInfestationStatus = 'local_pending' | 'local_problem' | 'reported';

/** One entry of the merged list; a local report has no server id until the server confirms it. */
export type InfestationEntry = Omit<BundleInfestation, 'id' | 'reportedBy'> & {
  id: number | null;
  /** A local report knows only the reporter's name. */
  reportedBy: { id?: number; name: string };
};

function localStatus(row: OutboxRow): LocalInfestationStatus {
  if (row.status === 'rejected' || row.status === 'invalid') return 'local_problem';
  if (row.status === 'applied' || row.status === 'duplicate') return 'reported';
  return 'local_pending';
}

/** The infestation id the server gave a confirmed report, or null when it cannot be told. */
function serverInfestationId(row: OutboxRow): number | null {
  if ((row.status !== 'applied' && row.status !== 'duplicate') || !row.result_json) return null;
  let data: unknown;
  try {
    data = JSON.parse(row.result_json);
  } catch {
    return null;
  }
  const parsed = validateSafe(EventResult, data);
  if (!parsed.ok) return null;
  const result = parsed.value;
  if (result.eventId !== row.event_id || !result.materialized) return null;
  if (result.status !== 'applied' && result.status !== 'duplicate') return null;
  const id = result.serverRefs.infestationId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Given the bundle and the session's "infestation.reported" rows in ascending device sequence:
 * the bundle's entries first, then each local report once, unless the bundle already holds it.
 */
export function withLocalInfestations(
  bundle: Pick<Bundle, 'infestations' | 'spots'>,
  rows: readonly OutboxRow[],
): InfestationEntry[] {
  const entries: InfestationEntry[] = [...bundle.infestations];
  const seen = new Set(bundle.infestations.map((infestation) => infestation.uuid));
  for (const row of rows) {
    const parsed = parseOutboxRow(row);
    if (!parsed.ok || parsed.event.type !== 'infestation.reported') continue;
    const event = parsed.event;
    if (seen.has(event.entityUuid)) continue;
    seen.add(event.entityUuid);
    const payload = event.payload;
    const spotRef = payload.spot;
    const spotId =
      spotRef?.id ??
      (spotRef?.uuid ? bundle.spots.find((spot) => spot.uuid === spotRef.uuid)?.id : undefined) ??
      null;
    entries.push({
      id: serverInfestationId(row),
      uuid: event.entityUuid,
      status: localStatus(row),
      type: payload.type,
      severity: payload.severity,
      description: payload.description,
      reportedAt: event.occurredAt,
      reportedBy: { name: T.localReporter },
      assignedTo: null,
      latitude: payload.gps?.latitude ?? null,
      longitude: payload.gps?.longitude ?? null,
      spotId,
      updatedAt: row.updated_at,
      measures: [],
      followUps: [],
    });
  }
  return entries;
}

/** The entry a detail route names: by uuid, or by its server id as text. */
export function findInfestationEntry(
  entries: readonly InfestationEntry[],
  segment: string,
): InfestationEntry | null {
  return (
    entries.find(
      (entry) => entry.uuid === segment || (entry.id !== null && String(entry.id) === segment),
    ) ?? null
  );
}
