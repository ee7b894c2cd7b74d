/*
 * Checks the bundle schema, the built-in reference lists and the photo-type lookups that read
 * them. Bundles come from a builder, are changed by small functions and then parsed, and the
 * resulting issue paths are compared exactly. The reference lists are pinned value by value, and
 * their version must equal a digest recomputed from their content, so editing a list means
 * changing its version and the expected text here together.
 */
import { createHash } from 'node:crypto';

import { buildBundle } from './fixtures';
import {
  Bundle,
  HealthResponse,
  ReferenceData,
  STATIC_REFERENCE_DATA,
  defaultPhotoTypeFor,
  photoTypesFor,
  validate,
} from './index';
import type { PhotoTarget } from './index';
import { issuesOf, passes, without } from './testUtil';

describe('Bundle', () => {
  test('a whole realistic bundle validates and comes back unchanged', () => {
    const bundle = buildBundle({ spots: 60 });
    // This and the next two checks make sure the built bundle has content in its nested lists;
    // with empty lists the parse below would succeed without reaching the measure, follow-up and
    // batch schemas.
    expect(bundle.spots).toHaveLength(60);
    expect(bundle.infestations.every((i) => i.measures.length > 0 && i.followUps.length > 0)).toBe(
      true,
    );
    expect(bundle.inventory.items.every((i) => i.batches.length > 0)).toBe(true);
    // Parsing builds new objects, so the comparison is by content. It would show a key the schema
    // drops or a value it converts.
    expect(validate(Bundle, bundle)).toEqual(bundle);
  });

  test('a bundle read from JSON text validates the same way', () => {
    const bundle = buildBundle({ spots: 10 });
    // The round trip leaves what JSON can carry. A Date in the bundle, for example, would come
    // back as text and break the equality.
    expect(validate(Bundle, JSON.parse(JSON.stringify(bundle)))).toEqual(bundle);
  });

  // One base serves all rows of the table, so a mutation has to return a copy; changing it in
  // place would leak into the rows that follow.
  const base = buildBundle({ spots: 12 });
  type Mutation = (b: ReturnType<typeof buildBundle>) => unknown;
  // Takes a patch and returns the mutation that lays it over the first spot, keeping the others.
  // The error path therefore has index 0: spot0({ x: 100.5 }) is expected to fail at ["spots", 0,
  // "x"].
  const spot0 =
    (patch: object): Mutation =>
    (b) => ({
      ...b,
      spots: [{ ...b.spots[0], ...patch }, ...b.spots.slice(1)],
    });

  // An empty path list means the mutated bundle must still be valid. Several rows pair null with a
  // missing key, since contract null passes and a bundle without the contract key fails. The row
  // for a null execution takes measures[1], so the fixture's first infestation needs at least two
  // measures; with one, the spread would add nothing and the required fields would be reported.
  test.each([
    ['contract null', (b) => ({ ...b, contract: null }), []],
    ['without the contract key', (b) => without(b, 'contract'), [['contract']]],
    ['routeStop null', (b) => ({ ...b, routeStop: null }), []],
    [
      'route stop status is any text',
      (b) => ({ ...b, routeStop: { ...b.routeStop!, status: 'late' } }),
      [],
    ],
    ['spot x of 100', spot0({ x: 100 }), []],
    ['spot x of 100.5', spot0({ x: 100.5 }), [['spots', 0, 'x']]],
    ['spot y of -0.1', spot0({ y: -0.1 }), [['spots', 0, 'y']]],
    ['spot off any plan', spot0({ floorPlanId: null, x: null, y: null }), []],
    [
      'spot without history key',
      (b) => ({ ...b, spots: [without(b.spots[0], 'history')] }),
      [['spots', 0, 'history']],
    ],
    [
      'upper-case digest in files',
      (b) => ({ ...b, files: [{ ...b.files[0], sha256: b.files[0].sha256.toUpperCase() }] }),
      [['files', 0, 'sha256']],
    ],
    ['unknown jobId form', (b) => ({ ...b, jobId: '2025-03-04' }), [['jobId']]],
    ['businessHours null', (b) => ({ ...b, location: { ...b.location, businessHours: null } }), []],
    [
      'businessHours entry without close',
      (b) => ({ ...b, location: { ...b.location, businessHours: { mon: { open: '08:00' } } } }),
      [['location', 'businessHours', 'mon', 'close']],
    ],
    [
      'area with a comma',
      (b) => ({ ...b, location: { ...b.location, areaSquareMeters: '420,5' } }),
      [['location', 'areaSquareMeters']],
    ],
    [
      'biozid null on an item',
      (b) => ({
        ...b,
        inventory: { ...b.inventory, items: [{ ...b.inventory.items[0], biozid: null }] },
      }),
      [],
    ],
    [
      'baseOfOperation null',
      (b) => ({ ...b, inventory: { ...b.inventory, baseOfOperation: null } }),
      [],
    ],
    [
      'measure execution null',
      (b) => ({
        ...b,
        infestations: [
          {
            ...b.infestations[0],
            measures: [{ ...b.infestations[0].measures[1], execution: null }],
          },
        ],
      }),
      [],
    ],
    [
      'task id 0',
      (b) => ({ ...b, tasks: { ...b.tasks, spotIds: [0] } }),
      [['tasks', 'spotIds', 0]],
    ],
  ] as [string, Mutation, (string | number)[][]][])('%s', (_name, mutate, paths) => {
    // The full list of paths is compared, so a mutation that causes a second, unexpected issue
    // fails its row too.
    expect(issuesOf(Bundle, mutate(base)).map((i) => i.path)).toEqual(paths);
  });

  // Extra keys are planted at three depths: the bundle, each spot and each history entry. Equality
  // with the clean bundle holds when they are stripped; a strict schema would reject the input and
  // a passthrough one would keep them.
  test('unknown keys are dropped deep inside the bundle', () => {
    const bundle = buildBundle({ spots: 2 });
    const noisy = {
      ...bundle,
      extra: 1,
      spots: bundle.spots.map((s) => ({
        ...s,
        colour: 'red',
        history: s.history.map((h) => ({ ...h, x: 1 })),
      })),
    };
    expect(validate(Bundle, noisy)).toEqual(bundle);
  });

  // The second check shows that numbers are not coerced: "1" is refused where 1 passes.
  test('HealthResponse', () => {
    const health = {
      status: 'ok',
      serverTime: '2025-03-04T07:30:00Z',
      apiContract: 1,
      minAppVersion: '1.0.0',
    };
    expect(passes(HealthResponse, health)).toBe(true);
    expect(passes(HealthResponse, { ...health, apiContract: '1' })).toBe(false);
  });
});

describe('STATIC_REFERENCE_DATA', () => {
  // The version is split off first because a digest cannot cover itself. JSON.stringify follows
  // insertion order, so moving a list, an entry or a key within an entry changes the digest just
  // as a new label does.
  test('its version is the SHA-256 of the lists as JSON', () => {
    const { version, ...lists } = STATIC_REFERENCE_DATA;
    const digest = createHash('sha256').update(JSON.stringify(lists), 'utf8').digest('hex');
    expect(version).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(version).toBe(`sha256:${digest}`);
  });

  // Object.isFrozen looks one level deep, hence the separate checks of the list and of an entry in
  // it.
  test('is a valid ReferenceData record, and frozen', () => {
    expect(validate(ReferenceData, STATIC_REFERENCE_DATA)).toEqual(STATIC_REFERENCE_DATA);
    expect(Object.isFrozen(STATIC_REFERENCE_DATA.spotTypes)).toBe(true);
    expect(Object.isFrozen(STATIC_REFERENCE_DATA.spotTypes[0])).toBe(true);
  });

  // Turns a list into "value=label" strings. The cast hides that not every key fits: version is a
  // string without map, and safetyChecklist entries have key in place of value, so pass lists of
  // value and label here.
  const pairs = (key: keyof typeof STATIC_REFERENCE_DATA) =>
    (STATIC_REFERENCE_DATA[key] as { value: string | number; label: string }[]).map(
      (e) => `${e.value}=${e.label}`,
    );

  // Order counts as well as content, because arrays are compared position by position. In
  // "not_found=Nicht auffindbar customer_refused=Vom Kunden abgelehnt" the text splits before
  // "customer_refused=", while the blank in "Nicht auffindbar" stays, as no "=" directly follows
  // that word.
  test.each([
    [
      'infestationTypes',
      'mice=Mäuse rats=Ratten cockroaches=Schaben flies=Fliegen wasps=Wespen ants=Ameisen moths=Motten silverfish=Silberfische other=Sonstige',
    ],
    ['severityLevels', 'low=Gering medium=Mittel high=Hoch critical=Kritisch'],
    [
      'spotTypes',
      'bait_station=Köderstation trap=Falle monitoring=Monitoring treatment_area=Behandlungsbereich inspection_point=Kontrollpunkt infestation=Befallsstelle',
    ],
    [
      'spotVisitStatuses',
      'checked=Geprüft serviced=Gewartet replaced=Ersetzt damaged=Beschädigt not_checked=Nicht geprüft',
    ],
    [
      'spotConditions',
      'excellent=Ausgezeichnet good=Gut fair=Befriedigend poor=Schlecht damaged=Beschädigt',
    ],
    [
      'notCheckedReasons',
      'not_accessible=Nicht zugänglich not_found=Nicht auffindbar customer_refused=Vom Kunden abgelehnt other=Sonstiges',
    ],
    [
      'findingTypes',
      'droppings=Kot/Exkremente damage=Fraßschäden live_pest=Lebende Schädlinge dead_pest=Tote Schädlinge traces=Spuren',
    ],
    ['findingSeverities', 'none=Keine Hinweise low=Gering medium=Mittel high=Hoch'],
    [
      'inspectionResults',
      'resolved=Behoben partial=Teilweise behoben unchanged=Unverändert worsened=Verschlechtert',
    ],
    ['measurePriorities', '1=Dringend 2=Hoch 3=Mittel 4=Niedrig 5=Optional'],
    ['executionPhotoTypes', 'before=Vorher during=Während after=Nachher'],
    ['inspectionPhotoTypes', 'comparison=Vergleichsbild finding=Befund general=Allgemein'],
    ['genericPhotoTypes', 'general=Allgemein'],
    [
      'jobOutcomes',
      'completed=Vollständig erledigt partial=Teilweise erledigt aborted=Abgebrochen',
    ],
    [
      'noSignatureReasons',
      'customer_absent=Kein Ansprechpartner vor Ort customer_refused=Unterschrift verweigert not_required=Nicht erforderlich other=Sonstiges',
    ],
    [
      'inventoryItemTypes',
      'biozid=Biozid koederbox=Köderbox falle=Falle schutzausruestung=Schutzausrüstung werkzeug=Werkzeug sonstiges=Sonstiges',
    ],
  ] as [keyof typeof STATIC_REFERENCE_DATA, string][])('%s', (key, expected) => {
    // Entries are separated by a blank before the next "value="; labels may contain blanks.
    expect(pairs(key)).toEqual(expected.split(/ (?=[a-z0-9_]+=)/));
  });

  // pairs() turns values into text, which makes 1 and "1" look alike, so the numeric type is
  // asserted separately.
  test('measure priorities are numbers', () => {
    expect(STATIC_REFERENCE_DATA.measurePriorities.map((p) => p.value)).toEqual([1, 2, 3, 4, 5]);
  });

  // Neither list has the value and label form that pairs() reads, so both are compared whole,
  // including their order.
  test('safety checklist and prevention recommendations', () => {
    expect(STATIC_REFERENCE_DATA.safetyChecklist).toEqual([
      { key: 'ppe_worn', label: 'Persönliche Schutzausrüstung getragen', required: true },
      { key: 'area_secured', label: 'Bereich abgesichert', required: true },
      { key: 'warning_signs', label: 'Warnschilder aufgestellt', required: true },
      { key: 'ventilation', label: 'Belüftung sichergestellt', required: true },
      { key: 'customer_informed', label: 'Kunde informiert', required: true },
    ]);
    expect(STATIC_REFERENCE_DATA.preventionRecommendations).toEqual([
      'Abdichtung von Zugangspunkten (Türspalte, Rohrdurchführungen)',
      'Verbesserte Lagerung von Lebensmitteln',
      'Regelmäßige Reinigung der betroffenen Bereiche',
      'Beseitigung von Feuchtigkeitsquellen',
      'Entfernung von Vegetation nahe Gebäude',
      'Installation von Schutzgittern',
      'Optimierung der Müllentsorgung',
      'Verschluss von Ritzen und Spalten',
    ]);
  });

  // toEqual ignores the key order of objects, so the names are compared as arrays. The order
  // matters because the version digest is taken over the serialized lists.
  test('the record lists its fields in the ReferenceData order', () => {
    expect(Object.keys(STATIC_REFERENCE_DATA)).toEqual(Object.keys(ReferenceData.shape));
  });
});

describe('photo types by target', () => {
  const S = STATIC_REFERENCE_DATA;
  // Returns a copy with one list swapped, leaving the frozen record alone. The copy keeps the old
  // version string, which no longer matches its lists.
  const withList = (
    list: keyof typeof S,
    entries: { value: string | number; label: string }[],
  ) => ({
    ...S,
    [list]: entries,
  });

  // The default is not simply the first entry: followup_inspection gives "finding", which is
  // second. When the preferred type is gone, as with during and after alone, the first remaining
  // one is taken. An empty list still yields "before", so a default may be absent from the offered
  // types. The numeric value 7 comes back as the string "7".
  test.each([
    ['spot_visit', S, ['general'], 'general'],
    ['infestation', S, ['general'], 'general'],
    ['measure_execution', S, ['before', 'during', 'after'], 'before'],
    ['followup_inspection', S, ['comparison', 'finding', 'general'], 'finding'],
    [
      'measure_execution',
      withList('executionPhotoTypes', [
        { value: 'during', label: 'Während' },
        { value: 'after', label: 'Nachher' },
      ]),
      ['during', 'after'],
      'during',
    ],
    ['measure_execution', withList('executionPhotoTypes', []), [], 'before'],
    ['spot_visit', withList('genericPhotoTypes', [{ value: 7, label: 'Sieben' }]), ['7'], '7'],
  ] as [PhotoTarget, typeof S, string[], string][])(
    '%s → %j, default %j',
    (target, data, types, def) => {
      expect(photoTypesFor(target, data)).toEqual(types);
      expect(defaultPhotoTypeFor(target, data)).toBe(def);
    },
  );
});
