// The visit report's read model: what the document shows, folded from the session's recorded
// events, its bundle and its queued files, with every value already in its German display form.
// Pure; the document itself is made from it by `visitReportHtml`.
import type {
  Bundle,
  BundleSpot,
  InventoryItem,
  PhotoRef,
  ReferenceData,
  SyncEvent,
} from '../../contract';
import type { OutboxEvent } from '../../state';
import { parseOutboxRow } from '../../store';
import type { AttachmentRow, JobSessionHead } from '../../store';
import {
  formatClock,
  formatDateTime,
  formatDuration,
  formatNumericDate,
  infestationStatusMeta,
  labelFor,
  measureStatusMeta,
  spotsByTask,
  spotTitle,
  stationCode,
} from '../../ui/format';
import { OUTCOME_OPTIONS, completionStateOf } from '../completion/completion';
import { followUpKey } from '../followUps/followUps';
import { withLocalInfestations } from '../infestations/infestations';
import { formatQuantity } from '../measures/measureExecution';
import { REPORT_TEXTS as T } from './texts';

/** Everything the report is made from, as the data layer reads it for one job session. */
export interface VisitReportSource {
  /**
   * Copied into the model unchanged; the builder looks nothing up by it.
   */
  jobId: string;
  session: Pick<JobSessionHead, 'uuid' | 'local_status'>;
  bundle: Bundle;
  /** The session's events of every type, in device order. */
  events: readonly OutboxEvent[];
  /** The session's queued photos and signatures. */
  attachments: readonly AttachmentRow[];
  referenceData: ReferenceData;
  organisationName: string | null;
  technicianName: string | null;
}

/**
 * One line of the spot table. Bait, findings and time are null both for a spot without a check and
 * for a check that left the value empty, so `checked` is what tells the two apart.
 */
export interface ReportSpotRow {
  spotId: number;
  code: string;
  name: string;
  status: string;
  /** Whether a check is recorded (also one with the status "not_checked"). */
  checked: boolean;
  /**
   * Only a null quantity leaves this null. A recorded zero still gets its text, since "nothing
   * eaten" is a finding of its own.
   */
  bait: string | null;
  findings: string | null;
  time: string | null;
}

export interface ReportInfestation {
  pest: string;
  severity: string;
  /**
   * Null when the infestation names no spot, and also when the spot it names is not in the bundle.
   */
  where: string | null;
  description: string | null;
  when: string;
  status: string;
}

export interface ReportMaterial {
  name: string;
  quantity: string;
  batch: string | null;
  activeIngredient: string | null;
  concentration: string | null;
}

/**
 * `state` decides which fields can be filled: duration, materials, checklist and deviation come
 * from a completion, the abort reason from an abort. A measure that is only started keeps the
 * nulls and empty lists.
 */
export interface ReportMeasure {
  state: 'in_progress' | 'completed' | 'aborted';
  name: string;
  pest: string | null;
  duration: string | null;
  result: string;
  materials: ReportMaterial[];
  checklist: string[];
  deviation: string | null;
  abortReason: string | null;
}

/**
 * Every text here is a label or a finished phrase except the recommendations, the notes and a
 * finding's location, which carry what the technician entered and need escaping in the document.
 */
export interface ReportFollowUp {
  pest: string;
  result: string;
  residual: string | null;
  findings: string[];
  recommendations: string[];
  notes: string | null;
}

/** A photo or signature the document embeds; its address is filled in by the image loader. */
export interface ReportImageRef {
  /**
   * The key that ties the steps together: the loader stores each address under this uuid, and
   * `withReportImages` looks it up by the same one.
   */
  attachmentUuid: string;
  /**
   * Null when the queue has no row for the uuid, or when its row holds no file address.
   */
  localUri: string | null;
  mimeType: string;
  width: number | null;
  height: number | null;
  kind: 'photo' | 'signature';
}

export interface ReportPhoto {
  image: ReportImageRef;
  belongsTo: string;
  time: string;
  /** The embedded address (data: or blob:), or null when the file is no longer on the device. */
  src: string | null;
}

/**
 * With a `signed` signature `src` can still be null, which means the file is missing and not that
 * nobody signed. `none` is the case where the completion was recorded without a signature.
 */
export type ReportSignature =
  | { kind: 'signed'; signerName: string; time: string; image: ReportImageRef; src: string | null }
  | { kind: 'none'; reason: string };

export interface VisitReportModel {
  organisationName: string | null;
  customerName: string;
  customerNumber: string | null;
  siteName: string;
  siteAddress: string;
  jobId: string;
  visitNumber: string | null;
  contractTitle: string | null;
  /**
   * The day of the job as the bundle has it, not the day the work was started or the report was
   * made.
   */
  date: string;
  technicianName: string | null;
  /**
   * Taken from the first recorded start, while `end` comes from the last recorded completion, so
   * repeated records widen the span and never shorten it.
   */
  start: string | null;
  /** The start of the work carries the device's position (proof of presence). */
  startLocated: boolean;
  end: string | null;
  /**
   * The label of the chosen outcome, or the raw recorded value when the options no longer list it.
   * Null before completion.
   */
  outcome: string | null;
  spots: ReportSpotRow[];
  /**
   * Counts only the spots the job is to check. `spots` can be longer, because it also lists other
   * spots that were checked.
   */
  totals: { checked: number; total: number };
  infestations: ReportInfestation[];
  measures: ReportMeasure[];
  followUps: ReportFollowUp[];
  photos: ReportPhoto[];
  /** None while the session has no recorded completion. */
  signature: ReportSignature | null;
  footer: {
    generated: string;
    unsent: string;
    /** False where the print engine cannot count the pages (iOS): "Seite {n}" alone. */
    pageCount: boolean;
  };
}

/**
 * `now` is passed in so that one moment serves the footer and the date texts, and so that a test
 * can fix it.
 */
export interface VisitReportOptions {
  now: number;
  pageCount: boolean;
}

/**
 * Picks the member of the event union with the given type, so the payload fields are typed without
 * a cast.
 */
type EventOf<K extends SyncEvent['type']> = Extract<SyncEvent, { type: K }>;

/** The session's valid events in device order; a stored event that no longer reads is left out. */
function validEvents(events: readonly OutboxEvent[]): SyncEvent[] {
  // The order of the input is kept. The folds below depend on it: "latest" means last in this
  // list, and no timestamps are compared.
  const out: SyncEvent[] = [];
  for (const event of events) {
    const parsed = parseOutboxRow(event.row);
    if (parsed.ok) out.push(parsed.event);
  }
  return out;
}

/**
 * Filters without reordering, so `[0]` is the first event of a type and `.at(-1)` the last.
 */
function ofType<K extends SyncEvent['type']>(events: readonly SyncEvent[], type: K): EventOf<K>[] {
  return events.filter((e): e is EventOf<K> => e.type === type);
}

/**
 * Blank text counts as missing, so "   " becomes null. Other text is returned untrimmed, exactly
 * as it was entered.
 */
const blankToNull = (text: string | null | undefined): string | null =>
  text === null || text === undefined || text.trim() === '' ? null : text;

/**
 * The attachments in the order they belong to the records, each referenced once. Photos come
 * from the records the report shows; a reference without a queue row still gets a place, shown as
 * gone.
 */
class ImageRefs {
  private readonly byUuid: Map<string, AttachmentRow>;

  constructor(attachments: readonly AttachmentRow[]) {
    // If two rows share a uuid, the later one wins.
    this.byUuid = new Map(attachments.map((row) => [row.uuid, row]));
  }

  /**
   * Never fails for an unknown uuid: the address and the size become null and the MIME type falls
   * back to one that suits the kind. The loader then has a reference it can answer with null.
   */
  ref(uuid: string, kind: 'photo' | 'signature'): ReportImageRef {
    const row = this.byUuid.get(uuid);
    return {
      attachmentUuid: uuid,
      localUri: row?.local_uri ?? null,
      mimeType: row?.mime_type ?? (kind === 'photo' ? 'image/jpeg' : 'image/png'),
      width: row?.width ?? null,
      height: row?.height ?? null,
      kind,
    };
  }

  capturedAt(uuid: string): string | null {
    return this.byUuid.get(uuid)?.captured_at ?? null;
  }
}

/**
 * Builds the table from the bundle, not from the checks, so a spot nobody visited still gets a
 * row. A check whose spot the bundle lacks gets none.
 */
function spotRows(
  bundle: Bundle,
  checks: ReadonlyMap<number, EventOf<'spot.checked'>>,
  ref: ReferenceData,
): ReportSpotRow[] {
  const rows: ReportSpotRow[] = [];
  const { toCheck, others } = spotsByTask(bundle);
  // The job's check list in bundle order, then any other spot that was checked on this visit.
  for (const spot of [...toCheck, ...others.filter((s) => checks.has(s.id))]) {
    const check = checks.get(spot.id);
    const code = stationCode(spot, ref.infestationTypes);
    const name = spotTitle(spot, ref.spotTypes) ?? spot.name;
    // A spot on the check list without a check has its own status text, which is different from a
    // recorded "not_checked".
    if (!check) {
      rows.push({
        spotId: spot.id,
        code,
        name,
        status: T.neverChecked,
        checked: false,
        bait: null,
        findings: null,
        time: null,
      });
      continue;
    }
    const p = check.payload;
    // For "not_checked" the reason is shown instead of the status. A missing reason is looked up
    // as `other`, and if that lookup gives an empty text the general status label is used; `||` is
    // needed for this, as `??` would keep the empty text.
    const status =
      p.status === 'not_checked'
        ? labelFor(ref.notCheckedReasons, p.notCheckedReason ?? 'other') ||
          labelFor(ref.spotVisitStatuses, p.status)
        : labelFor(ref.spotVisitStatuses, p.status);
    rows.push({
      spotId: spot.id,
      code,
      name,
      status,
      checked: true,
      bait: p.baitConsumed === null ? null : T.bait(formatQuantity(p.baitConsumed)),
      findings: blankToNull(p.findings),
      time: formatClock(check.occurredAt) || null,
    });
  }
  return rows;
}

/**
 * Puts the name in brackets after the code, as in "R1 (Keller)". When both are the same text it is
 * written once.
 */
function spotLabel(spot: BundleSpot | undefined, ref: ReferenceData): string | null {
  if (!spot) return null;
  const code = stationCode(spot, ref.infestationTypes);
  return code === spot.name ? spot.name : `${code} (${spot.name})`;
}

/**
 * A stock item missing from the bundle still yields a line, with a placeholder name and without
 * biocide data, so that a used quantity and its batch are not dropped from the report.
 */
function materialOf(
  line: { inventoryItemId: number; quantity: string; unit: string; batchNumber: string | null },
  items: ReadonlyMap<number, InventoryItem>,
): ReportMaterial {
  const item = items.get(line.inventoryItemId);
  return {
    name: item?.name ?? T.unknownItem(line.inventoryItemId),
    quantity: `${formatQuantity(line.quantity)} ${line.unit}`,
    batch: blankToNull(line.batchNumber),
    activeIngredient: blankToNull(item?.biozid?.activeIngredient),
    concentration: blankToNull(item?.biozid?.concentration),
  };
}

/** The report's model, without its images (see `withReportImages`). */
export function buildVisitReportModel(
  source: VisitReportSource,
  options: VisitReportOptions,
): VisitReportModel {
  const { bundle, referenceData: ref } = source;
  // The display fields use these parsed events. The completion totals, the merged infestations and
  // the unsent count work on `source.events` instead, so a row that does not parse still counts as
  // unsent.
  const events = validEvents(source.events);
  const refs = new ImageRefs(source.attachments);
  const spotsById = new Map(bundle.spots.map((s) => [s.id, s]));
  const photos: ReportPhoto[] = [];
  // Shared by all calls of `addPhotos`. A photo used by two records appears once, under the record
  // added first, so the order of the calls below (spots, infestations, measures, follow-ups)
  // decides both its caption and its place.
  const seenPhotos = new Set<string>();
  // Appends the photos of one record. The time is the capture time from the queue row, or the time
  // of the record when there is none.
  const addPhotos = (refsOfRecord: readonly PhotoRef[], belongsTo: string, at: string) => {
    // Sorts a copy, because `sort` works in place and the list belongs to the event's payload.
    // Photos with equal `sortOrder` keep their recorded order.
    for (const photo of [...refsOfRecord].sort((a, b) => a.sortOrder - b.sortOrder)) {
      if (seenPhotos.has(photo.attachmentUuid)) continue;
      seenPhotos.add(photo.attachmentUuid);
      photos.push({
        image: refs.ref(photo.attachmentUuid, 'photo'),
        belongsTo,
        time: formatClock(refs.capturedAt(photo.attachmentUuid) ?? at),
        src: null,
      });
    }
  };

  // The latest check of each bundle spot counts, as everywhere else.
  const checks = new Map<number, EventOf<'spot.checked'>>();
  for (const event of ofType(events, 'spot.checked')) {
    // A spot known only by its uuid has no numeric id and is skipped, as no bundle row could be
    // matched to it.
    const id = event.payload.spot.id;
    if (typeof id === 'number') checks.set(id, event);
  }
  const spots = spotRows(bundle, checks, ref);
  // Walks the finished rows so that photos follow the order of the table. Photos of a check that a
  // later one replaced are left out, because the map no longer holds that check.
  for (const row of spots) {
    const check = checks.get(row.spotId);
    if (check) addPhotos(check.payload.photos, T.photoOfSpot(row.code), check.occurredAt);
  }

  // Totals by the completion summary's own function, over the spots the job is to check.
  const planned = new Set(spotsByTask(bundle).toCheck.map((s) => s.id));
  // Gets the unparsed events and the number of queued photos, the same kind of input the
  // completion summary works on, so both arrive at the same unchecked spots.
  const completion = completionStateOf(
    source.events,
    source.attachments.filter((a) => a.kind === 'photo').length,
    bundle.spots.map((s) => ({ id: s.id, name: s.name, toCheck: planned.has(s.id) })),
  );
  const total = planned.size;
  // With 4 spots to check and 1 unchecked this gives 3 of 4. The lower bound keeps the count from
  // going negative should more spots be reported unchecked than were planned.
  const totals = { checked: Math.max(0, total - completion.uncheckedSpots.length), total };

  const pestOf = (type: string) => labelFor(ref.infestationTypes, type);
  // The merge takes rows and not parsed events. It joins the infestations reported on this visit
  // with those the bundle already has.
  const infestationRows = source.events.filter((e) => e.type === 'infestation.reported');
  const merged = withLocalInfestations(
    bundle,
    infestationRows.map((e) => e.row),
  );
  const infestations: ReportInfestation[] = merged.map((entry) => ({
    pest: pestOf(entry.type),
    severity: labelFor(ref.severityLevels, entry.severity),
    where: entry.spotId === null ? null : spotLabel(spotsById.get(entry.spotId), ref),
    description: blankToNull(entry.description),
    when: formatDateTime(entry.reportedAt, options.now),
    status: infestationStatusMeta(entry.status).label,
  }));
  // Photos come from the reports of this visit only. Infestations that the bundle brought along
  // are listed above without photos.
  for (const report of ofType(events, 'infestation.reported')) {
    addPhotos(
      report.payload.photos,
      T.photoOfInfestation(pestOf(report.payload.type)),
      report.occurredAt,
    );
  }

  // Measures: the latest step of each measure on this visit.
  const measureById = new Map(
    bundle.infestations.flatMap((inf) => inf.measures.map((m) => [m.id, { m, inf }] as const)),
  );
  // Lookup by id for the material lines, which name a stock item only by its number.
  const items = new Map(bundle.inventory.items.map((item) => [item.id, item]));
  const checklistLabels = new Map(ref.safetyChecklist.map((item) => [item.key, item.label]));
  const latestMeasure = new Map<
    number,
    EventOf<'measure.started'> | EventOf<'measure.completed'> | EventOf<'measure.aborted'>
  >();
  for (const event of events) {
    if (
      event.type === 'measure.started' ||
      event.type === 'measure.completed' ||
      event.type === 'measure.aborted'
    ) {
      // `set` on a known key replaces the value but keeps its position. With steps "1 started, 2
      // started, 1 completed" the report lists measure 1 as completed, then measure 2 as in
      // progress.
      latestMeasure.set(event.payload.measureId, event);
    }
  }
  const measures: ReportMeasure[] = [];
  for (const [measureId, event] of latestMeasure) {
    // Undefined for a measure the bundle does not have. It is still reported, with a placeholder
    // name and no pest.
    const planned = measureById.get(measureId);
    const name = planned?.m.name ?? T.unknownMeasure(measureId);
    // Starts as a measure in progress; the branches below overwrite what a completion or an abort
    // adds. A start needs no branch of its own.
    const base: ReportMeasure = {
      state: 'in_progress',
      name,
      pest: planned ? pestOf(planned.inf.type) : null,
      duration: null,
      result: measureStatusMeta('in_progress').label,
      materials: [],
      checklist: [],
      deviation: null,
      abortReason: null,
    };
    if (event.type === 'measure.completed') {
      const p = event.payload;
      base.state = 'completed';
      base.result = measureStatusMeta('completed').label;
      // Compared with null and not tested for truth, so a recorded duration of 0 minutes is still
      // shown.
      base.duration =
        p.actualDurationMinutes === null ? null : formatDuration(p.actualDurationMinutes);
      base.materials = p.materials.map((line) => materialOf(line, items));
      // Confirmed items appear in the order of the reference list. Only `true` counts: an item
      // answered false or not answered is left out.
      base.checklist = ref.safetyChecklist
        .filter((item) => p.safetyChecklist[item.key] === true)
        .map((item) => item.label);
      // Keys the current checklist no longer lists still count as confirmed.
      for (const [key, confirmed] of Object.entries(p.safetyChecklist)) {
        // There is no label left for such a key, so the key itself is shown after the labelled
        // items.
        if (confirmed === true && !checklistLabels.has(key)) base.checklist.push(key);
      }
      base.deviation = blankToNull(p.deviationNotes);
      addPhotos(p.photos, T.photoOfMeasure(name), event.occurredAt);
    } else if (event.type === 'measure.aborted') {
      base.state = 'aborted';
      base.result = measureStatusMeta('aborted').label;
      // An abort contributes its reason alone; no photos are added here.
      base.abortReason = blankToNull(event.payload.reason);
    }
    measures.push(base);
  }

  // Follow-ups: the latest record of each inspection.
  const latestFollowUp = new Map<string, EventOf<'followup.performed'>>();
  for (const event of ofType(events, 'followup.performed')) {
    // A later record of the same inspection replaces the earlier one, including its findings and
    // photos, but stays at the earlier one's place in the list.
    latestFollowUp.set(followUpKey(event.payload.inspectionId, event.payload.infestationId), event);
  }
  const infestationById = new Map(bundle.infestations.map((inf) => [inf.id, inf]));
  const followUps: ReportFollowUp[] = [];
  for (const event of latestFollowUp.values()) {
    const p = event.payload;
    const infestation = infestationById.get(p.infestationId);
    const pest = infestation ? pestOf(infestation.type) : T.unknownInfestation(p.infestationId);
    // The residual level is compared with null, so 0 is printed as a value: "nothing left" differs
    // from "not measured".
    followUps.push({
      pest,
      result: labelFor(ref.inspectionResults, p.result),
      residual:
        p.residualInfestationLevel === null ? null : T.residualValue(p.residualInfestationLevel),
      findings: p.findings.map(
        (f) =>
          `${f.location}: ${labelFor(ref.findingTypes, f.type)} · ${labelFor(ref.findingSeverities, f.severity)}`,
      ),
      recommendations: [...p.preventionRecommendations],
      notes: blankToNull(p.notes),
    });
    addPhotos(p.photos, T.photoOfFollowUp(pest), event.occurredAt);
  }

  const started = ofType(events, 'job.started')[0] ?? null;
  // The last completion wins, and the end time, the outcome and the signature are all read from
  // it, so they cannot come from different records.
  const completed = ofType(events, 'job.completed').at(-1) ?? null;
  let signature: ReportSignature | null = null;
  if (completed) {
    const sig = completed.payload.signature;
    // Three outcomes: no completion leaves null, a completion with a signature gives `signed`, and
    // one without gives its reason or the text for "none".
    signature = sig
      ? {
          kind: 'signed',
          signerName: sig.signerName,
          time: formatDateTime(sig.signedAt, options.now),
          image: refs.ref(sig.attachmentUuid, 'signature'),
          src: null,
        }
      : { kind: 'none', reason: completed.payload.noSignatureReason ?? T.none };
  }

  const accepted = new Set(['applied', 'duplicate']);
  // Events and files are added up. One event still "pending" and one photo "failed" make 2
  // entries. A "duplicate" event counts as sent, because the server already has it.
  const unsent =
    source.events.filter((e) => !accepted.has(e.status)).length +
    source.attachments.filter((a) => a.status !== 'done').length;
  const { location, customer } = bundle;
  return {
    organisationName: blankToNull(source.organisationName),
    customerName: customer.displayName,
    customerNumber: blankToNull(customer.customerNumber),
    siteName: location.name,
    siteAddress: `${location.address}, ${location.postalCode} ${location.city}`,
    jobId: source.jobId,
    visitNumber: blankToNull(bundle.routeStop?.visit?.visitNumber),
    contractTitle: bundle.contract
      ? `${bundle.contract.title} (${bundle.contract.contractNumber})`
      : null,
    date: formatNumericDate(bundle.jobDate),
    technicianName: blankToNull(source.technicianName),
    start: started ? formatClock(started.occurredAt) : null,
    startLocated: started !== null && started.payload.gps !== null,
    end: completed ? formatClock(completed.occurredAt) : null,
    outcome: completed
      ? (OUTCOME_OPTIONS.find((o) => o.value === completed.payload.outcome)?.label ??
        completed.payload.outcome)
      : null,
    spots,
    totals,
    infestations,
    measures,
    followUps,
    photos,
    signature,
    footer: {
      generated: T.generated(formatNumericDate(options.now), formatClock(options.now)),
      unsent: T.unsent(unsent),
      pageCount: options.pageCount,
    },
  };
}

/** The photos and the signature of a model, for the image loader. */
export function reportImagesOf(model: VisitReportModel): ReportImageRef[] {
  // `map` creates a new array, so adding the signature does not touch the model. The signature
  // comes last, after the photos in the order they are shown.
  const list = model.photos.map((p) => p.image);
  if (model.signature?.kind === 'signed') list.push(model.signature.image);
  return list;
}

/** The model with each image's embedded address; a missing or null entry shows it as gone. */
export function withReportImages(
  model: VisitReportModel,
  images: ReadonlyMap<string, string | null>,
): VisitReportModel {
  const srcOf = (ref: ReportImageRef) => images.get(ref.attachmentUuid) ?? null;
  // Returns copies and leaves the given model as it was, so one bare model can be filled with
  // different image maps.
  return {
    ...model,
    photos: model.photos.map((photo) => ({ ...photo, src: srcOf(photo.image) })),
    signature:
      model.signature?.kind === 'signed'
        ? { ...model.signature, src: srcOf(model.signature.image) }
        : model.signature,
  };
}
