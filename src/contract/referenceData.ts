// Reference data: the value lists and German labels that capture screens offer, and the
// built-in copy that serves until the server's copy is on the device.
import { z } from './zod';

import { LabeledValue } from './primitives';

/**
 * All three fields must be present, but `key` and `label` may be empty text, since neither sets a
 * minimum length. Parsing drops fields not named here.
 */
export const SafetyChecklistItem = z.object({
  key: z.string(),
  label: z.string(),
  required: z.boolean(),
});
export type SafetyChecklistItem = z.infer<typeof SafetyChecklistItem>;

/**
 * A parsed copy must carry every list, though a list may be empty, and `value` is any text or
 * number, so codes the built-in copy lacks still pass. Parsing drops lists not named here.
 * `STATIC_REFERENCE_LISTS` takes its type from this schema minus `version`, so a list added here
 * fails to compile until the built-in copy has it too, and that edit in turn calls for a new
 * `STATIC_REFERENCE_DATA_VERSION`.
 */
export const ReferenceData = z.object({
  version: z.string(),
  infestationTypes: z.array(LabeledValue),
  severityLevels: z.array(LabeledValue),
  spotTypes: z.array(LabeledValue),
  spotVisitStatuses: z.array(LabeledValue),
  spotConditions: z.array(LabeledValue),
  notCheckedReasons: z.array(LabeledValue),
  findingTypes: z.array(LabeledValue),
  findingSeverities: z.array(LabeledValue),
  inspectionResults: z.array(LabeledValue),
  measurePriorities: z.array(LabeledValue),
  executionPhotoTypes: z.array(LabeledValue),
  inspectionPhotoTypes: z.array(LabeledValue),
  genericPhotoTypes: z.array(LabeledValue),
  safetyChecklist: z.array(SafetyChecklistItem),
  preventionRecommendations: z.array(z.string()),
  jobOutcomes: z.array(LabeledValue),
  noSignatureReasons: z.array(LabeledValue),
  inventoryItemTypes: z.array(LabeledValue),
});
export type ReferenceData = z.infer<typeof ReferenceData>;

/**
 * Keeps `value` in the type it was given: `lv(1, 'Dringend')` holds the number 1, not the text
 * "1". Code that needs text converts it itself, as `photoTypesFor` does.
 */
function lv(value: string | number, label: string): LabeledValue {
  // JSON text writes keys in insertion order, here `{"value":"mice","label":"Mäuse"}`. Swapping
  // the two would change the text behind the version digest although the data stayed the same.
  return { value, label };
}

/**
 * Marks the item as mandatory in every case; an optional item would have to be written as a plain
 * object with `required: false`.
 */
function required(key: string, label: string): SafetyChecklistItem {
  return { key, label, required: true };
}

/** The lists of the built-in copy, in the order screens offer them. */
const STATIC_REFERENCE_LISTS: Omit<ReferenceData, 'version'> = {
  infestationTypes: [
    lv('mice', 'Mäuse'),
    lv('rats', 'Ratten'),
    lv('cockroaches', 'Schaben'),
    lv('flies', 'Fliegen'),
    lv('wasps', 'Wespen'),
    lv('ants', 'Ameisen'),
    lv('moths', 'Motten'),
    lv('silverfish', 'Silberfische'),
    lv('other', 'Sonstige'),
  ],
  severityLevels: [
    lv('low', 'Gering'),
    lv('medium', 'Mittel'),
    lv('high', 'Hoch'),
    lv('critical', 'Kritisch'),
  ],
  spotTypes: [
    lv('bait_station', 'Köderstation'),
    lv('trap', 'Falle'),
    lv('monitoring', 'Monitoring'),
    lv('treatment_area', 'Behandlungsbereich'),
    lv('inspection_point', 'Kontrollpunkt'),
    lv('infestation', 'Befallsstelle'),
  ],
  spotVisitStatuses: [
    lv('checked', 'Geprüft'),
    lv('serviced', 'Gewartet'),
    lv('replaced', 'Ersetzt'),
    lv('damaged', 'Beschädigt'),
    lv('not_checked', 'Nicht geprüft'),
  ],
  spotConditions: [
    lv('excellent', 'Ausgezeichnet'),
    lv('good', 'Gut'),
    lv('fair', 'Befriedigend'),
    lv('poor', 'Schlecht'),
    lv('damaged', 'Beschädigt'),
  ],
  notCheckedReasons: [
    lv('not_accessible', 'Nicht zugänglich'),
    lv('not_found', 'Nicht auffindbar'),
    lv('customer_refused', 'Vom Kunden abgelehnt'),
    lv('other', 'Sonstiges'),
  ],
  findingTypes: [
    lv('droppings', 'Kot/Exkremente'),
    lv('damage', 'Fraßschäden'),
    lv('live_pest', 'Lebende Schädlinge'),
    lv('dead_pest', 'Tote Schädlinge'),
    lv('traces', 'Spuren'),
  ],
  findingSeverities: [
    lv('none', 'Keine Hinweise'),
    lv('low', 'Gering'),
    lv('medium', 'Mittel'),
    lv('high', 'Hoch'),
  ],
  inspectionResults: [
    lv('resolved', 'Behoben'),
    lv('partial', 'Teilweise behoben'),
    lv('unchanged', 'Unverändert'),
    lv('worsened', 'Verschlechtert'),
  ],
  measurePriorities: [
    lv(1, 'Dringend'),
    lv(2, 'Hoch'),
    lv(3, 'Mittel'),
    lv(4, 'Niedrig'),
    lv(5, 'Optional'),
  ],
  executionPhotoTypes: [lv('before', 'Vorher'), lv('during', 'Während'), lv('after', 'Nachher')],
  inspectionPhotoTypes: [
    lv('comparison', 'Vergleichsbild'),
    lv('finding', 'Befund'),
    lv('general', 'Allgemein'),
  ],
  genericPhotoTypes: [lv('general', 'Allgemein')],
  safetyChecklist: [
    required('ppe_worn', 'Persönliche Schutzausrüstung getragen'),
    required('area_secured', 'Bereich abgesichert'),
    required('warning_signs', 'Warnschilder aufgestellt'),
    required('ventilation', 'Belüftung sichergestellt'),
    required('customer_informed', 'Kunde informiert'),
  ],
  preventionRecommendations: [
    'Abdichtung von Zugangspunkten (Türspalte, Rohrdurchführungen)',
    'Verbesserte Lagerung von Lebensmitteln',
    'Regelmäßige Reinigung der betroffenen Bereiche',
    'Beseitigung von Feuchtigkeitsquellen',
    'Entfernung von Vegetation nahe Gebäude',
    'Installation von Schutzgittern',
    'Optimierung der Müllentsorgung',
    'Verschluss von Ritzen und Spalten',
  ],
  jobOutcomes: [
    lv('completed', 'Vollständig erledigt'),
    lv('partial', 'Teilweise erledigt'),
    lv('aborted', 'Abgebrochen'),
  ],
  noSignatureReasons: [
    lv('customer_absent', 'Kein Ansprechpartner vor Ort'),
    lv('customer_refused', 'Unterschrift verweigert'),
    lv('not_required', 'Nicht erforderlich'),
    lv('other', 'Sonstiges'),
  ],
  inventoryItemTypes: [
    lv('biozid', 'Biozid'),
    lv('koederbox', 'Köderbox'),
    lv('falle', 'Falle'),
    lv('schutzausruestung', 'Schutzausrüstung'),
    lv('werkzeug', 'Werkzeug'),
    lv('sonstiges', 'Sonstiges'),
  ],
};

/**
 * SHA-256 of the compact JSON text of the lists above. Kept as a constant (digests are not
 * available synchronously on every device); a test recomputes it, so an edit of the lists must
 * come with a new value here.
 */
export const STATIC_REFERENCE_DATA_VERSION =
  'sha256:60b817bbc0b4ccd2486e95fb890cac72cabc26e8f52d035ac06c586d51a31e31';

/** Freezes a record and everything inside it, for values shared by several holders. */
export function deepFreeze<T>(value: T): T {
  // `typeof null` is also 'object', hence the separate null test. The frozen test ends the
  // recursion on shared or circular references, but it also means that a value which arrives
  // already frozen is skipped together with its children, so pass in records that are not yet
  // frozen.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing before descending matters: a child that points back to this object then finds it
    // frozen and stops, where the reverse order would recurse without end.
    Object.freeze(value);
    // Covers array elements and own enumerable properties alike; text, numbers and booleans fail
    // the test above and come straight back.
    for (const child of Object.values(value)) deepFreeze(child);
  }
  // The same object, frozen in place rather than copied. For the built-in data this means the
  // arrays inside `STATIC_REFERENCE_LISTS` are frozen as well, because the spread that builds
  // `STATIC_REFERENCE_DATA` shares them.
  return value;
}

/** The built-in reference data; frozen, since every screen shares this one object. */
export const STATIC_REFERENCE_DATA: ReferenceData = deepFreeze({
  version: STATIC_REFERENCE_DATA_VERSION,
  ...STATIC_REFERENCE_LISTS,
});

// ---------------------------------------------------------------------------------------------
// Photo types by target

export const PhotoTarget = z.enum([
  'spot_visit',
  'infestation',
  'measure_execution',
  'followup_inspection',
]);
export type PhotoTarget = z.infer<typeof PhotoTarget>;

/**
 * Limited to lists of labelled values, so that `photoTypesFor` can read `entry.value` whichever
 * list is chosen.
 */
type PhotoTypeList = 'genericPhotoTypes' | 'executionPhotoTypes' | 'inspectionPhotoTypes';

/**
 * The `Record` type makes the compiler demand an entry for each new `PhotoTarget`. `preferred` is
 * plain text that is not checked against its list, so renaming a code in the lists means changing
 * it here too.
 */
const PHOTO_TYPE_SOURCES: Record<PhotoTarget, { list: PhotoTypeList; preferred: string }> = {
  spot_visit: { list: 'genericPhotoTypes', preferred: 'general' },
  infestation: { list: 'genericPhotoTypes', preferred: 'general' },
  measure_execution: { list: 'executionPhotoTypes', preferred: 'before' },
  followup_inspection: { list: 'inspectionPhotoTypes', preferred: 'finding' },
};

/** The photo types offered for `target`, in list order, each as text. */
export function photoTypesFor(target: PhotoTarget, referenceData: ReferenceData): string[] {
  // With the built-in data, `measure_execution` gives `['before', 'during', 'after']`. `String` is
  // needed because a value may be a number; an empty list gives an empty array.
  return referenceData[PHOTO_TYPE_SOURCES[target].list].map((entry) => String(entry.value));
}

/** The photo type of a new photo for `target`: the preferred one if offered, else the first. */
export function defaultPhotoTypeFor(target: PhotoTarget, referenceData: ReferenceData): string {
  const { preferred } = PHOTO_TYPE_SOURCES[target];
  const offered = photoTypesFor(target, referenceData);
  // With nothing offered, the preferred type is still returned, so callers get text even when the
  // list is empty.
  if (offered.length === 0 || offered.includes(preferred)) return preferred;
  // Reached only with at least one entry. If `inspectionPhotoTypes` held just 'comparison' and
  // 'general', a `followup_inspection` photo would start as 'comparison'; the built-in list offers
  // 'finding', so that is used there.
  return offered[0];
}
