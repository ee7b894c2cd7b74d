// Builders of valid, realistic contract records for tests and benchmarks (not part of the
// folder's public index). Every builder is deterministic: the same arguments give the same record.
import type {
  AttachmentMetadata,
  Bundle,
  BundleFollowUp,
  BundleInfestation,
  BundleMeasure,
  BundleSpot,
  EventResult,
  FileRef,
  FloorPlan,
  InventoryItem,
  Job,
  Me,
  PhotoRef,
  SpotHistoryEntry,
  SyncEvent,
  SyncEventPayload,
  SyncEventType,
  SyncEventsRequest,
} from './index';

/** A deterministic lower-case UUID (version 7 layout) numbered by `n` within `space`. */
export function fixtureUuid(n: number, space = 0): string {
  // Pads with zeros on the left and keeps just the last `width` digits, so each UUID group has its
  // exact length. A value too large for its group loses its high digits instead of lengthening the
  // text.
  const hex = (value: number, width: number) =>
    Math.floor(value).toString(16).padStart(width, '0').slice(-width);
  // The last group carries `n` in 48 bits and the first group carries `space` in 16, so different
  // pairs within those ranges give different ids. `fixtureUuid(1000, 10)` gives
  // `0190000a-0000-700a-8000-0000000003e8`: 10 is hex a, 1000 is hex 3e8, and the fixed 7 and 8
  // fill the version and variant digits.
  return `0190${hex(space, 4)}-${hex(n / 0x10000, 4)}-7${hex(space, 3)}-8${hex(n >>> 16, 3)}-${hex(n, 12)}`;
}

/** A digest-shaped text (64 lower-case hex digits) derived from `seed`; not a real digest. */
export function fixtureSha256(seed: number): string {
  // Eight digits of seed plus seven times eight filler digits make 64, the length `Sha256Hex`
  // demands; seed 99 starts with `00000063c0ffee5a`. The seed must be a non-negative integer,
  // since a sign or a fraction would put a non-hex character into the text.
  return (seed.toString(16).padStart(8, '0') + 'c0ffee5a'.repeat(7)).slice(0, 64);
}

/**
 * `Date.UTC` counts months from 0, so 2 is March and the day agrees with `FIXTURE_JOB_DATE`. Using
 * UTC keeps the records independent of the clock and time zone of the machine that runs the tests.
 */
const BASE_TIME = Date.UTC(2025, 2, 4, 7, 30, 0, 0);

/** An ISO timestamp `minutes` after the fixtures' reference time. */
export function fixtureTime(minutes = 0): string {
  // Negative minutes reach into the past, as the history and report dates do. `fixtureTime(90)`
  // gives `2025-03-04T09:00:00.000Z`.
  return new Date(BASE_TIME + minutes * 60_000).toISOString();
}

/**
 * Joins the job date and the location id with an underscore, but as a literal: changing
 * `FIXTURE_JOB_DATE`, `FIXTURE_LOCATION_ID` or `BASE_TIME` means changing this text by hand too.
 */
export const FIXTURE_JOB_ID = '2025-03-04_17';
export const FIXTURE_JOB_DATE = '2025-03-04';
/**
 * The second argument keeps kinds of records apart, so equal numbers don't collide: 1 is used for
 * the session, 2 for the device, 10 for spots, 20 for infestations, 80 for events. Give a new kind
 * of record a number not yet taken in this module.
 */
export const FIXTURE_JOB_SESSION_UUID = fixtureUuid(1, 1);
export const FIXTURE_DEVICE_ID = fixtureUuid(1, 2);
export const FIXTURE_LOCATION_ID = 17;

/**
 * Id, URL, digest and size all follow from `id`, so two calls with the same number describe the
 * same file. Floor plans count up from 100 and comparison photos from 200, which keeps the two
 * ranges apart for up to 100 plans.
 */
function fileRef(id: number, mimeType = 'image/png', required = true): FileRef {
  return {
    fileId: `file-${id}`,
    url: `/jobs/${FIXTURE_JOB_ID}/files/file-${id}`,
    sha256: fixtureSha256(id),
    size: 20_000 + id * 37,
    mimeType,
    required,
  };
}

/**
 * Entries run from newest to oldest in steps of 30 days: the first lies 43,200 minutes before the
 * reference time, on 2 February 2025. A depth of 0 gives an empty list.
 */
function history(spot: number, depth: number): SpotHistoryEntry[] {
  const entries: SpotHistoryEntry[] = [];
  for (let h = 0; h < depth; h++) {
    // Makes one check in four a finding and shifts the pattern by spot, so neighbouring spots
    // differ: spot 0 has findings at entries 0 and 4, spot 1 at entry 3. Status, activity level,
    // pests, bait and texts all hang on this flag and therefore agree with each other.
    const found = (spot + h) % 4 === 0;
    entries.push({
      checkedAt: fixtureTime(-(h + 1) * 30 * 24 * 60),
      status: found ? 'serviced' : 'checked',
      condition: h % 3 === 0 ? 'good' : 'fair',
      pestActivityLevel: found ? 3 : 0,
      pestsFound: found ? ['mice'] : [],
      baitConsumed: found ? '12.5' : '0',
      baitAdded: found ? '15' : null,
      findings: found ? 'Fraßspuren am Köderblock, Kot im Umfeld der Station' : null,
      actionsTaken: found ? 'Köder ersetzt, Station gereinigt' : null,
      technicianName: h % 2 === 0 ? 'Max Mustermann' : 'Erika Musterfrau',
    });
  }
  return entries;
}

/**
 * `m` selects the variant: 0 comes from a template, has a quantity and has not been started, while
 * 1 has neither template nor quantity but carries an execution in progress. `id` must be unique
 * across the bundle, because the execution's id and UUID are derived from it.
 */
function measure(infestation: number, m: number, id: number): BundleMeasure {
  return {
    id,
    infestationId: infestation,
    templateId: m % 2 === 0 ? 40 + m : null,
    name: m === 0 ? 'Köderauslage erweitern' : 'Abdichtung der Zugangspunkte',
    description: 'Maßnahme laut Befallsbericht',
    quantity: m === 0 ? '6' : null,
    estimatedDurationMinutes: 30,
    priority: { value: 2, label: 'Hoch' },
    notes: null,
    requiredMaterials: [
      { inventoryItemId: 501, name: 'Rodentizid-Köderblock', quantity: '250', unit: 'g' },
      { inventoryItemId: null, name: 'Dichtmasse', quantity: '1', unit: 'Kartusche' },
    ],
    isApproved: true,
    isCompleted: false,
    assignedToMe: true,
    executable: true,
    execution:
      m === 1
        ? {
            id: 9000 + id,
            uuid: fixtureUuid(id, 30),
            status: 'in_progress',
            startedAt: fixtureTime(-60),
            executedBy: { id: 7, name: 'Max Mustermann' },
          }
        : null,
  };
}

/**
 * Takes two consecutive file ids, `fileIdBase` and the one after it, so the caller has to advance
 * its counter by two. Photo ids step by ten per follow-up, which leaves the two photos of
 * neighbouring follow-ups distinct: 57000 and 57001, then 57010 and 57011.
 */
function followUp(infestation: number, id: number, fileIdBase: number): BundleFollowUp {
  return {
    id,
    uuid: fixtureUuid(id, 40),
    infestationId: infestation,
    scheduledFor: fixtureTime(24 * 60),
    isOverdue: id % 2 === 0,
    inspectedBy: { id: 7, name: 'Max Mustermann' },
    assignedToMe: true,
    comparisonPhotos: [0, 1].map((p) => ({
      photoId: 7000 + id * 10 + p,
      source: 'infestation',
      photoType: p === 0 ? 'general' : 'finding',
      caption: p === 0 ? 'Zustand bei Meldung' : null,
      takenAt: fixtureTime(-14 * 24 * 60),
      file: fileRef(fileIdBase + p, 'image/jpeg'),
    })),
  };
}

export interface BundleFixtureOptions {
  spots?: number;
  floorPlans?: number;
  historyDepth?: number;
  infestations?: number;
  inventoryItems?: number;
}

/** A whole bundle: spots with history on floor plans, infestations with measures and follow-ups, stock with batches. */
export function buildBundle(options: BundleFixtureOptions = {}): Bundle {
  // `??` falls back just for a missing value, so an explicit 0 is respected and yields an empty
  // list.
  const spotCount = options.spots ?? 40;
  const planCount = options.floorPlans ?? 3;
  const depth = options.historyDepth ?? 5;
  // One infestation per ten spots begun, and at least one: 40 spots give 4, 41 give 5, 0 give 1.
  // This default matches the spot loop below, which links every tenth spot to an infestation.
  const infestationCount = options.infestations ?? Math.max(1, Math.ceil(spotCount / 10));
  const itemCount = options.inventoryItems ?? 8;

  const floorPlans: FloorPlan[] = [];
  for (let p = 0; p < planCount; p++) {
    floorPlans.push({
      id: 300 + p,
      name: p === 0 ? 'Erdgeschoss' : `${p}. Obergeschoss`,
      floor: String(p),
      sortOrder: p,
      width: 2480,
      height: 1754,
      file: fileRef(100 + p),
    });
  }

  const spots: BundleSpot[] = [];
  for (let s = 0; s < spotCount; s++) {
    // Leaves every fifth spot off the plans, to cover spots without a position. The test for
    // `planCount` also keeps `s % planCount` from dividing by zero; plan id, `x` and `y` are null
    // together.
    const onPlan = planCount > 0 && s % 5 !== 4;
    // The differing moduli spread the variants over the spots. Spot 20, with the default plans,
    // becomes id 1020, a trap on plan 302 at x 50 and y 65, due for checking and linked to
    // infestation 2002. The remainder by 100 keeps both coordinates below 100.
    spots.push({
      id: 1000 + s,
      uuid: fixtureUuid(1000 + s, 10),
      name: `Station ${s + 1}`,
      type: s % 7 === 6 ? 'trap' : 'bait_station',
      description: s % 3 === 0 ? 'Köderstation mit Tunnel' : null,
      locationDescription: `Lager, Regalreihe ${(s % 12) + 1}`,
      floorPlanId: onPlan ? 300 + (s % planCount) : null,
      x: onPlan ? (s * 7.5) % 100 : null,
      y: onPlan ? (s * 13.25) % 100 : null,
      targetPests: ['mice', 'rats'],
      isActive: true,
      toCheck: s % 6 !== 5,
      infestationId: s % 10 === 0 ? 2000 + Math.floor(s / 10) : null,
      history: history(s, depth),
    });
  }

  const infestations: BundleInfestation[] = [];
  // These counters run on across all infestations, so ids stay unique in the bundle. Infestation
  // 2000 gets measures 4000 and 4001, follow-up 5000 and files 200 and 201; the next gets 4002 and
  // 4003, 5001, and 202 and 203.
  let measureId = 4000;
  let followUpId = 5000;
  let fileId = 200;
  for (let i = 0; i < infestationCount; i++) {
    const id = 2000 + i;
    // The calls are evaluated from left to right, so the unstarted variant gets the even id. The
    // payload builders name 4000 and 4001 as literals and rely on this numbering.
    const measures = [measure(id, 0, measureId++), measure(id, 1, measureId++)];
    const followUps = [followUp(id, followUpId++, fileId)];
    fileId += 2;
    // `spotId` is the return link to the spot that names this infestation: infestation 2001 points
    // to spot 1010, and spot 1010 to 2001. It is null when the bundle has too few spots, so no
    // link leads to a spot that isn't there.
    infestations.push({
      id,
      uuid: fixtureUuid(id, 20),
      status: 'open',
      type: i % 2 === 0 ? 'mice' : 'cockroaches',
      severity: i % 3 === 0 ? 'high' : 'medium',
      description: 'Befall im Lagerbereich, Kotspuren entlang der Wand',
      reportedAt: fixtureTime(-20 * 24 * 60),
      reportedBy: { id: 8, name: 'Erika Musterfrau' },
      assignedTo: i % 2 === 0 ? { id: 7, name: 'Max Mustermann' } : null,
      latitude: 52.52 + i / 1000,
      longitude: 13.405,
      spotId: spotCount > i * 10 ? 1000 + i * 10 : null,
      updatedAt: fixtureTime(-2 * 24 * 60),
      measures,
      followUps,
    });
  }

  const items: InventoryItem[] = [];
  for (let n = 0; n < itemCount; n++) {
    // Decides all the fields that must agree: type, unit, package size, certification and the
    // `biozid` details, which are null for the other items. Item 501 falls on the biocide side, as
    // the bait material of the measures expects.
    const biozid = n % 2 === 0;
    // Batch ids step by three per item, the number of batches built: item 501 has 600 to 602, item
    // 502 starts at 603. The event payloads quote 600 and 601 with their batch numbers, so changes
    // here must be carried over there.
    items.push({
      id: 501 + n,
      itemType: biozid ? 'biozid' : 'koederbox',
      name: biozid ? `Rodentizid-Köderblock ${n + 1}` : `Köderbox Typ ${n}`,
      manufacturer: 'Beispiel GmbH',
      articleNumber: `ART-${1000 + n}`,
      unit: biozid ? 'g' : 'Stk',
      packageSize: biozid ? '5 kg' : null,
      isBiozid: biozid,
      requiresCertification: biozid,
      biozid: biozid
        ? {
            activeIngredient: 'Brodifacoum',
            concentration: '0,0025 %',
            targetPests: ['mice', 'rats'],
            applicationMethods: ['Köderstation'],
          }
        : null,
      currentStock: '12500',
      availableQuantity: '11250.5',
      batches: [0, 1, 2].map((b) => ({
        id: 600 + n * 3 + b,
        batchNumber: `CH-${2024 + b}-${n}`,
        expiryDate: b === 2 ? null : `202${6 + b}-0${b + 3}-31`,
        remainingQuantity: `${1000 * (b + 1)}.250`,
        isExpired: false,
        expiresSoon: b === 0,
      })),
    });
  }

  // Gathers the same `FileRef` objects that the plans and comparison photos hold, not copies, so
  // the list can't disagree with them. The defaults give 11 entries: 3 plans and 4 times 2 photos.
  // A new part of the bundle that carries a file has to be added here.
  const files: FileRef[] = [
    ...floorPlans.map((plan) => plan.file),
    ...infestations.flatMap((inf) =>
      inf.followUps.flatMap((f) => f.comparisonPhotos.map((photo) => photo.file)),
    ),
  ];

  // The task lists are derived from the records built above, so they follow the options; spots
  // with `toCheck` false stay out of `spotIds`. Of the options, just the spot count enters
  // `bundleVersion`, and the default of 40 gives the text that the `job.started` payload repeats.
  return {
    bundleFormat: 1,
    bundleVersion: `bv-${spotCount}-${FIXTURE_JOB_ID}`,
    generatedAt: fixtureTime(-120),
    jobId: FIXTURE_JOB_ID,
    jobDate: FIXTURE_JOB_DATE,
    jobSessionUuid: FIXTURE_JOB_SESSION_UUID,
    referenceDataVersion: 'sha256:' + fixtureSha256(99),
    customer: {
      id: 31,
      displayName: 'Bäckerei Müller GmbH',
      customerNumber: 'K-10031',
      type: 'business',
      phone: '+49 30 1234567',
      email: 'info@baeckerei-mueller.example',
      notes: null,
    },
    location: {
      id: FIXTURE_LOCATION_ID,
      name: 'Filiale Mitte',
      address: 'Hauptstraße 5',
      postalCode: '10115',
      city: 'Berlin',
      country: 'DE',
      contactName: 'Frau Schulz',
      contactPhone: '+49 30 7654321',
      contactEmail: null,
      accessInstructions: 'Lieferanteneingang im Hof, Schlüssel beim Hausmeister',
      notes: null,
      locationType: 'food_production',
      areaSquareMeters: '420.5',
      businessHours: {
        mon: { open: '06:00', close: '18:00' },
        sat: { open: '07:00', close: '13:00' },
      },
      coordinates: { latitude: 52.52, longitude: 13.405 },
    },
    contract: {
      id: 12,
      contractNumber: 'V-2025-012',
      title: 'Schädlingsmonitoring Lebensmittelbetrieb',
      status: 'active',
      targetPests: ['mice', 'rats', 'cockroaches'],
      serviceNotes: ['Monatliche Kontrolle', 'Protokoll an QS-Abteilung'],
    },
    routeStop: {
      id: 88,
      dailyRouteId: 9,
      stopOrder: 2,
      additionalRouteStopIds: [],
      plannedArrivalTime: '08:15',
      plannedDurationMinutes: 60,
      status: 'pending',
      notes: null,
      checkInTime: null,
      previousStopsOpen: 1,
      visit: { id: 77, uuid: fixtureUuid(77, 50), visitNumber: 'B-2025-0077', status: 'planned' },
    },
    floorPlans,
    spots,
    infestations,
    inventory: { baseOfOperation: { id: 3, name: 'Stützpunkt Berlin' }, items },
    tasks: {
      spotIds: spots.filter((s) => s.toCheck).map((s) => s.id),
      measureIds: infestations.flatMap((inf) => inf.measures.map((m) => m.id)),
      followUpIds: infestations.flatMap((inf) => inf.followUps.map((f) => f.id)),
    },
    files,
  };
}

/**
 * `n` fixes the attachment UUID, so two photos in one payload need different numbers, as the
 * before and after pair has. Callers spread the result to set another sort order or a reference
 * photo.
 */
function photo(n: number, photoType: string): PhotoRef {
  return {
    attachmentUuid: fixtureUuid(n, 60),
    photoType,
    caption: n % 2 === 0 ? 'Köderstation nach Wartung' : null,
    sortOrder: 0,
    comparisonReferencePhotoId: null,
  };
}

/**
 * The capture time equals the default `occurredAt` of the event with the same `seq`. Accuracy
 * cycles from 8 to 12: `seq` 7 gives 10.
 */
const gps = (seq: number) => ({
  latitude: 52.52,
  longitude: 13.405,
  accuracy: 8 + (seq % 5),
  capturedAt: fixtureTime(seq),
});

/**
 * The mapped type demands one builder per event type, so a newly added type fails to compile until
 * it has an entry here. The literal ids point into a default bundle, for instance plan 300, item
 * 501 and infestation 2000; `seq % 40` likewise stays within its 40 spots, so 41 gives spot 1001.
 * Smaller bundles may lack some of these targets.
 */
const PAYLOAD_BUILDERS: { [K in SyncEventType]: (seq: number) => SyncEventPayload<K> } = {
  'job.started': (seq) => ({
    locationId: FIXTURE_LOCATION_ID,
    routeStopId: 88,
    bundleVersion: `bv-40-${FIXTURE_JOB_ID}`,
    gps: gps(seq),
  }),
  'spot.checked': (seq) => ({
    spot: { id: 1000 + (seq % 40), uuid: null },
    status: 'serviced',
    notCheckedReason: null,
    condition: 'good',
    pestActivityLevel: 2,
    pestsFound: ['mice'],
    findings: 'Fraßspuren am Köderblock',
    actionsTaken: 'Köder ersetzt',
    baitConsumed: '12.5',
    baitAdded: '15',
    materials: [
      {
        uuid: fixtureUuid(seq, 70),
        inventoryItemId: 501,
        batchId: 600,
        batchNumber: 'CH-2024-0',
        plannedQuantity: null,
        quantity: '15',
        unit: 'g',
        deviationReason: null,
      },
    ],
    photos: [photo(seq, 'general')],
    infestationUuid: null,
  }),
  'spot.created': () => ({
    locationId: FIXTURE_LOCATION_ID,
    floorPlanId: 300,
    x: 12.5,
    y: 80,
    name: 'Neue Station Laderampe',
    type: 'bait_station',
    description: null,
    locationDescription: 'Laderampe links',
    targetPests: ['rats'],
  }),
  'infestation.reported': (seq) => ({
    locationId: FIXTURE_LOCATION_ID,
    type: 'mice',
    severity: 'medium',
    description: 'Kotspuren hinter dem Mehllager',
    gps: gps(seq),
    floorPlanId: 300,
    x: 40,
    y: 22.5,
    spot: { id: null, uuid: fixtureUuid(1000, 10) },
    photos: [photo(seq, 'general')],
  }),
  'measure.started': (seq) => ({ measureId: 4000, gps: seq % 2 === 0 ? gps(seq) : null }),
  'measure.completed': (seq) => ({
    measureId: 4000,
    actualDurationMinutes: 35,
    safetyChecklist: {
      ppe_worn: true,
      area_secured: true,
      warning_signs: true,
      ventilation: true,
      customer_informed: true,
    },
    materials: [
      {
        uuid: fixtureUuid(seq, 71),
        inventoryItemId: 501,
        batchId: 601,
        batchNumber: 'CH-2025-0',
        plannedQuantity: '250',
        quantity: '300',
        unit: 'g',
        deviationReason: 'Stärkerer Befall als geplant',
      },
    ],
    deviationNotes: null,
    photos: [photo(seq, 'before'), { ...photo(seq + 1, 'after'), sortOrder: 1 }],
  }),
  'measure.aborted': () => ({ measureId: 4001, reason: 'Bereich nicht zugänglich' }),
  'followup.performed': (seq) => ({
    inspectionId: 5000,
    infestationId: 2000,
    result: 'partial',
    residualInfestationLevel: 30,
    findings: [{ location: 'Mehllager', type: 'droppings', severity: 'low', description: null }],
    preventionRecommendations: ['Verschluss von Ritzen und Spalten'],
    notes: null,
    gps: null,
    photos: [{ ...photo(seq, 'comparison'), comparisonReferencePhotoId: 7000 }],
  }),
  'photo.added': (seq) => ({
    target: { entityType: 'infestation', id: 2000, uuid: null },
    photo: photo(seq, 'general'),
  }),
  'job.completed': () => ({
    outcome: 'completed',
    notes: null,
    signature: {
      attachmentUuid: fixtureUuid(1, 61),
      signerName: 'Frau Schulz',
      signedAt: fixtureTime(90),
    },
    noSignatureReason: null,
    spotsNotChecked: [{ spotId: 1005, reason: 'not_accessible' }],
    summary: {
      spotChecks: 30,
      spotsCreated: 0,
      infestationsReported: 1,
      measuresCompleted: 1,
      measuresAborted: 1,
      followUpsPerformed: 1,
      photos: 4,
    },
  }),
};

/** A valid payload of the event type `type`. */
export function buildPayload<T extends SyncEventType>(type: T, seq = 1): SyncEventPayload<T> {
  return PAYLOAD_BUILDERS[type](seq);
}

/**
 * `type` is removed because it comes from the first argument of `buildEvent`. `payload` is
 * partial, so a test can name just the fields it wants to change.
 */
export type EventFixtureOverrides<T extends SyncEventType> = Partial<
  Omit<Extract<SyncEvent, { type: T }>, 'type' | 'payload'>
> & { payload?: Partial<SyncEventPayload<T>> };

/** A valid event of `type`; `deviceSeq` defaults to 1 and numbers the ids as well. */
export function buildEvent<T extends SyncEventType>(
  type: T,
  overrides: EventFixtureOverrides<T> = {},
): Extract<SyncEvent, { type: T }> {
  // Splits off the payload so that it can be merged field by field below; left in the envelope, a
  // partial payload would stand in for the whole one.
  const { payload, ...envelope } = overrides;
  // Read before the event is assembled because ids, time and payload depend on it: `deviceSeq` 7
  // gives an `eventId` ending in 7 and an `occurredAt` of 07:37 UTC.
  const seq: number = envelope.deviceSeq ?? 1;
  // Start and completion concern the session itself, so their `entityUuid` is the session's UUID;
  // the other events get one of their own, numbered by `seq`.
  const sessionScoped = type === 'job.started' || type === 'job.completed';
  // The order of the spreads matters: the envelope follows the defaults and wins over them, while
  // `type` and the merged payload come last. The merge is shallow, so an overridden `gps` or
  // `photos` replaces the whole value, and a key passed as undefined still displaces its default.
  const event: Record<string, unknown> = {
    eventId: fixtureUuid(seq, 80),
    schemaVersion: 1,
    deviceSeq: seq,
    occurredAt: fixtureTime(seq),
    jobId: FIXTURE_JOB_ID,
    jobSessionUuid: FIXTURE_JOB_SESSION_UUID,
    entityUuid: sessionScoped ? FIXTURE_JOB_SESSION_UUID : fixtureUuid(seq, 81),
    ...envelope,
    type,
    payload: { ...buildPayload(type, seq), ...payload },
  };
  // The cast goes through `unknown` because the record is loosely typed; the compiler therefore
  // doesn't check the assembled fields against the event type.
  return event as unknown as Extract<SyncEvent, { type: T }>;
}

/**
 * Repetition sets the weight: three of eight places are spot checks. `spot.created` and
 * `photo.added` are absent, so a test that needs them has to call `buildEvent` itself.
 */
const MIX: SyncEventType[] = [
  'spot.checked',
  'spot.checked',
  'spot.checked',
  'infestation.reported',
  'measure.started',
  'measure.completed',
  'followup.performed',
  'measure.aborted',
];

/** `count` events of a realistic mix in device order, framed by "job.started"/"job.completed". */
export function buildEvents(count: number, firstSeq = 1): SyncEvent[] {
  const events: SyncEvent[] = [];
  for (let i = 0; i < count; i++) {
    const seq = firstSeq + i;
    // The first position is tested before the last, so a count of 1 gives just `job.started`, and
    // 0 gives an empty list. A count of 5 gives the start, two spot checks, an infestation report
    // and the completion, since index 0 of the mix is taken by the start.
    const type: SyncEventType =
      i === 0 ? 'job.started' : i === count - 1 ? 'job.completed' : MIX[i % MIX.length];
    // Consecutive numbers also keep the event ids distinct. For a second run after
    // `buildEvents(5)`, pass 6 as `firstSeq`, or its ids repeat those of the first.
    events.push(buildEvent(type, { deviceSeq: seq }));
  }
  return events;
}

/**
 * The batch id is constant, whatever the events; a test that needs two different batches must
 * replace it in the result. The default list is built anew on each call.
 */
export function buildSyncEventsRequest(events: SyncEvent[] = buildEvents(5)): SyncEventsRequest {
  return { deviceId: FIXTURE_DEVICE_ID, batchId: fixtureUuid(1, 90), events };
}

export function buildEventResult(overrides: Partial<EventResult> = {}): EventResult {
  // The default `eventId` is that of `buildEvent` with `deviceSeq` 1, so the two defaults pair up
  // without overrides.
  return {
    eventId: fixtureUuid(1, 80),
    status: 'applied',
    materialized: true,
    code: null,
    message: null,
    flags: [],
    serverRefs: {},
    ...overrides,
  };
}

export function buildAttachmentMetadata(
  overrides: Partial<AttachmentMetadata> = {},
): AttachmentMetadata {
  // The defaults fit the settings in `buildMe`: the longer edge equals `photoMaxEdgePx` and the
  // size lies below `maxAttachmentBytes`.
  return {
    kind: 'photo',
    sha256: fixtureSha256(4242),
    mimeType: 'image/jpeg',
    size: 245_760,
    width: 1600,
    height: 1200,
    capturedAt: fixtureTime(10),
    jobId: FIXTURE_JOB_ID,
    jobSessionUuid: FIXTURE_JOB_SESSION_UUID,
    gps: null,
    ...overrides,
  };
}

export function buildJob(overrides: Partial<Job> = {}): Job {
  // The task counts are literals that agree with a default `buildBundle`: 40 spots less the 6 not
  // due give 34, and 4 infestations bring 8 measures and 4 follow-ups, 2 of them overdue. Adjust
  // them when the bundle's defaults change.
  return {
    jobId: FIXTURE_JOB_ID,
    jobDate: FIXTURE_JOB_DATE,
    status: 'open',
    priority: 'normal',
    lock: null,
    customer: { id: 31, displayName: 'Bäckerei Müller GmbH', customerNumber: 'K-10031' },
    location: {
      id: FIXTURE_LOCATION_ID,
      name: 'Filiale Mitte',
      address: 'Hauptstraße 5',
      postalCode: '10115',
      city: 'Berlin',
      coordinates: { latitude: 52.52, longitude: 13.405 },
    },
    routeStop: {
      id: 88,
      dailyRouteId: 9,
      stopOrder: 2,
      additionalRouteStopIds: [],
      plannedArrivalTime: '08:15',
      plannedDurationMinutes: 60,
      status: 'pending',
    },
    tasks: {
      spotCheckCount: 34,
      measureCount: 8,
      followUpCount: 4,
      overdueFollowUpCount: 2,
      openInfestationCount: 4,
    },
    estimatedDurationMinutes: 90,
    ...overrides,
  };
}

export function buildMe(overrides: Partial<Me> = {}): Me {
  // Overrides replace top-level parts whole, so changing one setting means passing a complete
  // `settings` object. The device id is the one `buildSyncEventsRequest` sends, and
  // `lastAppliedDeviceSeq` 0 lies just below the first default event number.
  return {
    user: {
      id: 7,
      email: 'max.mustermann@example.com',
      firstName: 'Max',
      lastName: 'Mustermann',
      fullName: 'Max Mustermann',
      roles: ['technician'],
      phone: null,
      employeeNumber: 'T-007',
      baseOfOperation: { id: 3, name: 'Stützpunkt Berlin' },
      locale: 'de-DE',
      timezone: 'Europe/Berlin',
    },
    organization: {
      id: 2,
      slug: 'beispiel-schaedlingsbekaempfung',
      name: 'Beispiel Schädlingsbekämpfung',
      logoUrl: null,
      primaryColor: '#0f766e',
      secondaryColor: null,
    },
    device: {
      id: FIXTURE_DEVICE_ID,
      name: 'Pixel 8',
      registeredAt: fixtureTime(-90 * 24 * 60),
      lastSyncAt: null,
      lastAppliedDeviceSeq: 0,
    },
    server: { time: fixtureTime(), apiContract: 1, minAppVersion: '1.0.0' },
    settings: {
      jobsHorizonDays: 7,
      gpsEnabled: true,
      maxEventsPerBatch: 50,
      maxAttachmentBytes: 10485760,
      photoMaxEdgePx: 1600,
      photoJpegQuality: 0.8,
      signatureRequired: true,
      spotHistoryDepth: 5,
    },
    ...overrides,
  };
}
