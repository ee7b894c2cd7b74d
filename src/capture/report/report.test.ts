/*
 * Checks the report from recorded steps to finished HTML. Each test describes a visit as
 * `SourceOptions`, which `reportSource` turns into the builder's input; `modelOf` folds that into
 * the model and `htmlOf` renders it. Tests of counting and order look at the model, those of
 * wording, policy and escaping at the HTML. Images are never loaded: where an address matters, the
 * test puts it in with `withReportImages`. The bundle is shared, so a test that needs another one
 * spreads a copy and leaves the original alone.
 */
import { buildBundle } from '../../contract/fixtures';
import { computeJobCompletionState } from '../completion/completion';
import { escapeHtml, REPORT_CONTENT_SECURITY_POLICY, visitReportHtml } from './html';
import { buildVisitReportModel, reportImagesOf, withReportImages } from './model';
import type { VisitReportModel } from './model';
import {
  attachmentRow,
  photoRef,
  reportSource,
  spotRef,
} from '../../../test-support/capture/visit';
import type { SourceOptions } from '../../../test-support/capture/visit';

/**
 * Months count from 0, so this is 4 March 2025, 10:15 UTC. The footer test expects 11:15, one hour
 * ahead, which ties the expected texts to German winter time.
 */
const NOW = Date.UTC(2025, 2, 4, 10, 15);
const PHOTO = '0190a000-0000-7000-8000-000000000001';
const SIGNATURE = '0190a000-0000-7000-8000-000000000002';
/**
 * Start and completion of the measure carry the same entity, as two steps of one execution.
 */
const MEASURE_ENTITY = '0190a000-0000-7000-8000-0000000000aa';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Every expectation about ids, names and stock items reads from this bundle instead of repeating
 * literals. At least three spots and one infestation with a measure are needed for the lines that
 * follow.
 */
const bundle = buildBundle({ spots: 4, infestations: 1, floorPlans: 0 });
const [spotA, spotB, spotC] = bundle.spots;
const measure = bundle.infestations[0].measures[0];
const item = bundle.inventory.items[0];

/**
 * A completion with a signature, reused as a step and as a base to spread from. `as const` keeps
 * `type` and `outcome` as literals, which the step type needs.
 */
const signed = {
  type: 'job.completed',
  payload: {
    outcome: 'completed',
    notes: null,
    signature: {
      attachmentUuid: SIGNATURE,
      signerName: 'Maria Schulz',
      signedAt: '2025-03-04T09:10:00.000Z',
    },
    noSignatureReason: null,
  },
} as const;

/** A whole visit: a check with a photo, a report, a measure with a batch, a follow-up, a signature. */
const fullVisit: SourceOptions = {
  bundle,
  steps: [
    { type: 'job.started' },
    {
      type: 'spot.checked',
      payload: {
        spot: spotRef(spotA.id),
        status: 'checked',
        baitConsumed: '0.25',
        findings: 'Fraßspuren',
        photos: [photoRef(PHOTO)],
      },
    },
    {
      type: 'infestation.reported',
      payload: {
        type: 'rats',
        severity: 'high',
        description: 'Ratten im Lager',
        spot: spotRef(spotB.id),
        photos: [],
      },
    },
    { type: 'measure.started', entityUuid: MEASURE_ENTITY, payload: { measureId: measure.id } },
    {
      type: 'measure.completed',
      entityUuid: MEASURE_ENTITY,
      payload: {
        measureId: measure.id,
        actualDurationMinutes: 35,
        safetyChecklist: { ppe_worn: true, area_secured: false },
        materials: [
          {
            uuid: '0190a000-0000-7000-8000-0000000000bb',
            inventoryItemId: item.id,
            batchId: null,
            batchNumber: 'CH-2024-117',
            plannedQuantity: null,
            quantity: '0.250',
            unit: 'kg',
            deviationReason: null,
          },
        ],
        deviationNotes: null,
        photos: [],
      },
    },
    {
      type: 'followup.performed',
      payload: {
        inspectionId: null,
        infestationId: bundle.infestations[0].id,
        result: 'partial',
        residualInfestationLevel: 20,
        findings: [{ location: 'Lager', type: 'droppings', severity: 'low', description: null }],
        preventionRecommendations: ['Verschluss von Ritzen und Spalten'],
        notes: null,
        photos: [],
      },
    },
    signed,
  ],
  attachments: [
    attachmentRow(PHOTO),
    attachmentRow(SIGNATURE, { kind: 'signature', mime_type: 'image/png' }),
  ],
};

/**
 * The clock is fixed here, so the date texts do not depend on when the tests run.
 */
function modelOf(options: SourceOptions, pageCount = true): VisitReportModel {
  return buildVisitReportModel(reportSource(options), { now: NOW, pageCount });
}

/**
 * Renders without any images, so photos and signature stand there as gone unless a test fills them
 * in.
 */
const htmlOf = (options: SourceOptions) => visitReportHtml(modelOf(options));

const SECTIONS = ['spots', 'infestations', 'measures', 'followups', 'photos', 'signature'];
/**
 * Looks for the opening of each section tag. The result follows the order of `SECTIONS`, not of
 * the document, so comparing it proves which sections are present and says nothing about their
 * sequence.
 */
const sectionsIn = (html: string) => SECTIONS.filter((id) => html.includes(`<section id="${id}"`));

describe('visitReportHtml', () => {
  // The second case still expects `spots`: unvisited spots are listed with their own status. In
  // the third there are no spots and no completion, so neither a table nor a signature section
  // appears.
  it.each<[string, SourceOptions, string[]]>([
    ['a whole visit', fullVisit, SECTIONS],
    [
      'a visit that checked nothing, at a site without infestations',
      {
        bundle: buildBundle({ spots: 2, infestations: 0, floorPlans: 0 }),
        steps: [{ type: 'job.started' }, signed],
      },
      ['spots', 'signature'],
    ],
    [
      'a site without spots, before completion',
      {
        bundle: buildBundle({ spots: 0, infestations: 0, floorPlans: 0 }),
        steps: [{ type: 'job.started' }],
      },
      [],
    ],
    [
      'a report without photos, a bundle infestation only',
      {
        bundle,
        steps: [{ type: 'spot.checked', payload: { spot: spotRef(spotA.id), photos: [] } }, signed],
      },
      ['spots', 'infestations', 'signature'],
    ],
  ])('shows the sections that have data: %s', (_name, options, present) => {
    const html = htmlOf(options);
    expect(sectionsIn(html)).toEqual(present);
    // The header is always there.
    expect(html).toContain('<h1>Einsatzbericht</h1>');
    // Taken from the shared bundle even for the cases that build their own, so it relies on
    // `buildBundle` giving every bundle the same customer.
    expect(html).toContain(bundle.customer.displayName);
  });

  it.each([
    [
      'with a fix',
      { latitude: 52.52, longitude: 13.4, accuracy: 9, capturedAt: '2025-03-04T08:00:00.000Z' },
      true,
    ],
    ['without one', null, false],
  ])(
    'says "Standort erfasst" at the start when the start carries a position: %s',
    (_n, gps, shown) => {
      // Only the position differs between the two cases, so the text can come from nothing else.
      const html = htmlOf({ bundle, steps: [{ type: 'job.started', payload: { gps } }] });
      expect(html.includes('Standort erfasst')).toBe(shown);
    },
  );

  it('carries its own policy and loads nothing from outside', () => {
    // The map holds the photo alone. The signature has no entry and is rendered as gone, while the
    // photo must appear with its address.
    const html = visitReportHtml(withReportImages(modelOf(fullVisit), new Map([[PHOTO, PNG]])));
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="${REPORT_CONTENT_SECURITY_POLICY}">`,
    );
    // Spelled out in full, so that loosening the policy fails here even though the check above
    // would follow the constant.
    expect(REPORT_CONTENT_SECURITY_POLICY).toBe(
      "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'",
    );
    // Covers tags that could load or run something and any absolute web address. The embedded
    // photo passes because it is a `data:` address.
    expect(html).not.toMatch(/<script|<link|<iframe|https?:\/\//i);
    expect(html).toContain(`src="${PNG}"`);
  });

  it('shows the header, a batch with its biocide data, the confirmed checklist and the follow-up', () => {
    const html = htmlOf(fullVisit);
    // Each text stands for one formatting path. The material's '0.250' with unit kg, for example,
    // must come out as '0,25 kg', with a decimal comma and no trailing zero.
    for (const text of [
      'Schädlingsschutz Nord GmbH',
      'Jonas Keller',
      'Vollständig',
      '04.03.2025',
      'Charge CH-2024-117',
      `Wirkstoff ${item.biozid?.activeIngredient}`,
      'Persönliche Schutzausrüstung getragen',
      'Dauer 35 Min.',
      'Teilweise behoben · Restbefall 20 %',
      'Lager: Kot/Exkremente · Gering',
      'Verschluss von Ritzen und Spalten',
      'Maria Schulz',
      '0,25 kg',
    ]) {
      expect(html).toContain(text);
    }
    // An item answered "no" is not listed as confirmed.
    expect(html).not.toContain('Bereich abgesichert');
  });

  it('gives the same totals as the completion summary', () => {
    // Three checks of different kinds: a plain one, one recorded as "not_checked", and one whose
    // spot has no numeric id. Only the first two may raise the count.
    const steps: SourceOptions['steps'] = [
      { type: 'spot.checked', payload: { spot: spotRef(spotA.id) } },
      // Counts as checked, and reads as its reason.
      {
        type: 'spot.checked',
        payload: {
          spot: spotRef(spotB.id),
          status: 'not_checked',
          notCheckedReason: 'not_accessible',
        },
      },
      // A spot only known by uuid is not a bundle spot.
      {
        type: 'spot.checked',
        payload: { spot: { id: null, uuid: '0190a000-0000-7000-8000-0000000000cc' } },
      },
    ];
    const source = reportSource({ bundle, steps });
    const model = buildVisitReportModel(source, { now: NOW, pageCount: true });
    // Takes the planned spots straight from the bundle's task list, while the model gets them
    // through `spotsByTask`; the two ways must agree.
    const planned = new Set(bundle.tasks.spotIds);
    // Runs the summary on the event rows, separately from the model, so the comparison does not
    // test the model against itself. No photos are queued, hence the 0.
    const summary = computeJobCompletionState(
      source.events.map((e) => e.row),
      0,
      bundle.spots.map((s) => ({ id: s.id, name: s.name, toCheck: planned.has(s.id) })),
    );
    const total = planned.size;
    expect(model.totals).toEqual({ checked: total - summary.uncheckedSpots.length, total });
    expect(visitReportHtml(model)).toContain(`${model.totals.checked} von ${total} geprüft`);
    const byId = new Map(model.spots.map((row) => [row.spotId, row]));
    // The recorded check shows its reason, the spot without a check the general text. Both count
    // differently in the totals although neither was really inspected.
    expect(byId.get(spotB.id)?.status).toBe('Nicht zugänglich');
    expect(byId.get(spotC.id)?.status).toBe('Nicht geprüft');
  });

  it('lists the spots the job is to check, then other spots checked on the visit', () => {
    // The ids are given as B, A on purpose: the expected order A, B then shows that the bundle
    // decides and not the task list.
    const planned = { ...bundle, tasks: { ...bundle.tasks, spotIds: [spotB.id, spotA.id] } };
    const model = modelOf({
      bundle: planned,
      steps: [{ type: 'spot.checked', payload: { spot: spotRef(spotC.id), photos: [] } }],
    });
    // Bundle order within the check list; a spot off the list only when it was checked.
    expect(model.spots.map((row) => row.spotId)).toEqual([spotA.id, spotB.id, spotC.id]);
    // The one check belongs to spot C, which is off the list. It earns a row but changes neither
    // number.
    expect(model.totals).toEqual({ checked: 0, total: 2 });
  });

  it('shows the latest check of a spot checked twice, with only that check photos', () => {
    // The photo of the earlier check. Its file is queued as well, so its absence below is due to
    // the replaced check and not to a missing row.
    const first = '0190a000-0000-7000-8000-0000000000d1';
    const model = modelOf({
      bundle,
      steps: [
        {
          type: 'spot.checked',
          payload: {
            spot: spotRef(spotA.id),
            status: 'damaged',
            findings: 'Deckel gebrochen',
            baitConsumed: '1.5',
            photos: [photoRef(first)],
          },
        },
        {
          type: 'spot.checked',
          payload: {
            spot: spotRef(spotA.id),
            status: 'replaced',
            findings: 'Station getauscht',
            baitConsumed: null,
            photos: [photoRef(PHOTO)],
          },
        },
      ],
      attachments: [attachmentRow(first), attachmentRow(PHOTO)],
    });
    const rows = model.spots.filter((row) => row.spotId === spotA.id);
    // Exactly one row is expected. `bait` must be null although the first check recorded 1.5,
    // which shows that nothing is carried over from a replaced check.
    expect(rows).toEqual([
      expect.objectContaining({
        status: 'Ersetzt',
        findings: 'Station getauscht',
        bait: null,
        time: '09:01',
      }),
    ]);
    expect(model.photos.map((p) => p.image.attachmentUuid)).toEqual([PHOTO]);
  });

  it.each<[number, string]>([
    [0, 'Alle Einträge übertragen'],
    [1, '1 Eintrag noch nicht übertragen'],
    [3, '3 Einträge noch nicht übertragen'],
  ])('counts %i entries not yet sent', (pending, text) => {
    // All three checks concern the same spot. The table would show one, but each is an entry of
    // its own to be sent.
    const steps = Array.from({ length: 3 }, () => ({
      type: 'spot.checked' as const,
      payload: { spot: spotRef(spotA.id) },
    }));
    const source = reportSource({ bundle, steps });
    // Marks the first `pending` events and leaves the others as `reportSource` made them. The case
    // with 0 expects everything sent, so that starting status must be an accepted one.
    const events = source.events.map((event, i) =>
      i < pending ? { ...event, status: 'pending' as const } : event,
    );
    const model = buildVisitReportModel({ ...source, events }, { now: NOW, pageCount: true });
    expect(visitReportHtml(model)).toContain(text);
  });

  it('counts queued files not yet uploaded among the entries not sent', () => {
    // Replaces the attachments of the full visit with a single failed photo. The signature then
    // has no queue row and is not counted, which leaves exactly 1.
    const model = modelOf({
      ...fullVisit,
      attachments: [attachmentRow(PHOTO, { status: 'failed' })],
    });
    expect(model.footer.unsent).toBe('1 Eintrag noch nicht übertragen');
  });

  // The second pattern ends in a semicolon right after the page counter, so it cannot match the
  // longer rule with the total.
  it.each<[boolean, string]>([
    [true, '"Seite " counter(page) " von " counter(pages)'],
    [false, '"Seite " counter(page);'],
  ])('numbers the pages, with the page count where the engine knows it (%s)', (pageCount, rule) => {
    const html = visitReportHtml(modelOf(fullVisit, pageCount));
    expect(html).toContain(rule);
    expect(html).toContain('Erstellt am 04.03.2025 um 11:15 auf dem Gerät');
  });

  it('shows a photo whose file is gone, or whose address is not one the app made, as gone', () => {
    const model = modelOf(fullVisit);
    // The signature follows the photos. The gallery and the loader both depend on every image
    // being listed here.
    expect(reportImagesOf(model).map((ref) => ref.attachmentUuid)).toEqual([PHOTO, SIGNATURE]);
    // One missing address and three of a kind the app does not produce: a web address, a script,
    // and a `data:` address that is not an image. All must end in the same note.
    for (const src of [
      null,
      'https://example.com/a.jpg',
      'javascript:alert(1)',
      'data:text/html;base64,PHNjcmlwdD4=',
    ]) {
      // The same model is filled again in each round, which works because `withReportImages`
      // returns a copy.
      const html = visitReportHtml(withReportImages(model, new Map([[PHOTO, src]])));
      expect(html).toContain('Foto nicht mehr auf dem Gerät');
      // The note alone would not be enough: an image tag beside it would still carry the address
      // into the document.
      expect(html).not.toContain('<img class="photo"');
    }
  });

  it('shows the reason when there is no signature', () => {
    // Spreads the signed completion and swaps only the two signature fields, so the visit counts
    // as completed with a reason in place of a signature.
    const html = htmlOf({
      bundle,
      steps: [
        {
          type: 'job.completed',
          payload: { ...signed.payload, signature: null, noSignatureReason: 'Kunde nicht da' },
        },
      ],
    });
    expect(html).toContain('Keine Unterschrift: Kunde nicht da');
  });
});

describe('escaping', () => {
  // The repeated piece has 18 characters, so 280 of them give 5,040; cut to 4,999 and closed with
  // "!" the text has exactly 5,000. The last character shows whether the end of a long text
  // survives.
  const long = `${'<b>lang</b> & "x" '.repeat(280).slice(0, 4999)}!`;
  // Each value holds at least one character that escaping changes. The check that the raw value is
  // absent depends on this, as a harmless text would be the same before and after.
  const hostile: [string, string][] = [
    ['script', '<script>alert(1)</script>'],
    ['ampersand', 'Müller & Söhne'],
    ['quotes', `"><img src=x onerror="alert(1)">'`],
    ['5,000 characters', long],
  ];

  // Each user field with the limit its record sets.
  const fields: [string, number, (value: string) => SourceOptions][] = [
    [
      'findings',
      5000,
      (v) => ({
        bundle,
        steps: [{ type: 'spot.checked', payload: { spot: spotRef(spotA.id), findings: v } }],
      }),
    ],
    [
      'infestation description',
      5000,
      (v) => ({
        bundle,
        steps: [
          {
            type: 'infestation.reported',
            payload: { type: 'rats', severity: 'low', description: v, spot: null, photos: [] },
          },
        ],
      }),
    ],
    [
      'deviation notes',
      5000,
      (v) => ({
        bundle,
        steps: [
          {
            type: 'measure.completed',
            payload: {
              measureId: measure.id,
              actualDurationMinutes: null,
              safetyChecklist: {},
              materials: [],
              deviationNotes: v,
              photos: [],
            },
          },
        ],
      }),
    ],
    [
      'batch number',
      5000,
      (v) => ({
        bundle,
        steps: [
          {
            type: 'measure.completed',
            payload: {
              measureId: measure.id,
              actualDurationMinutes: null,
              safetyChecklist: {},
              materials: [
                {
                  uuid: '0190a000-0000-7000-8000-0000000000bb',
                  inventoryItemId: item.id,
                  batchId: null,
                  batchNumber: v,
                  plannedQuantity: null,
                  quantity: '1',
                  unit: 'kg',
                  deviationReason: null,
                },
              ],
              deviationNotes: null,
              photos: [],
            },
          },
        ],
      }),
    ],
    [
      'abort reason',
      2000,
      (v) => ({
        bundle,
        steps: [{ type: 'measure.aborted', payload: { measureId: measure.id, reason: v } }],
      }),
    ],
    [
      'follow-up notes',
      5000,
      (v) => ({
        bundle,
        steps: [
          {
            type: 'followup.performed',
            payload: {
              inspectionId: null,
              infestationId: 2000,
              result: 'resolved',
              residualInfestationLevel: null,
              findings: [],
              preventionRecommendations: [],
              notes: v,
              photos: [],
            },
          },
        ],
      }),
    ],
    [
      'finding location',
      255,
      (v) => ({
        bundle,
        steps: [
          {
            type: 'followup.performed',
            payload: {
              inspectionId: null,
              infestationId: 2000,
              result: 'resolved',
              residualInfestationLevel: null,
              findings: [{ location: v, type: 'traces', severity: 'low', description: null }],
              preventionRecommendations: [],
              notes: null,
              photos: [],
            },
          },
        ],
      }),
    ],
    [
      'recommendation',
      255,
      (v) => ({
        bundle,
        steps: [
          {
            type: 'followup.performed',
            payload: {
              inspectionId: null,
              infestationId: 2000,
              result: 'resolved',
              residualInfestationLevel: null,
              findings: [],
              preventionRecommendations: [v],
              notes: null,
              photos: [],
            },
          },
        ],
      }),
    ],
    [
      'signer name',
      255,
      (v) => ({
        bundle,
        steps: [
          {
            type: 'job.completed',
            payload: {
              ...signed.payload,
              signature: { ...signed.payload.signature, signerName: v },
            },
          },
        ],
      }),
    ],
    [
      'no-signature reason',
      30,
      (v) => ({
        bundle,
        steps: [
          {
            type: 'job.completed',
            payload: { ...signed.payload, signature: null, noSignatureReason: v },
          },
        ],
      }),
    ],
    [
      'customer name',
      5000,
      (v) => ({ bundle: { ...bundle, customer: { ...bundle.customer, displayName: v } } }),
    ],
    [
      'site name',
      5000,
      (v) => ({ bundle: { ...bundle, location: { ...bundle.location, name: v } } }),
    ],
    [
      'spot name',
      5000,
      (v) => ({ bundle: { ...bundle, spots: [{ ...spotA, name: v, toCheck: true }] } }),
    ],
    [
      'spot location',
      5000,
      (v) => ({
        bundle: { ...bundle, spots: [{ ...spotA, locationDescription: v, toCheck: true }] },
      }),
    ],
    [
      'measure name',
      5000,
      (v) => ({
        bundle: {
          ...bundle,
          infestations: [{ ...bundle.infestations[0], measures: [{ ...measure, name: v }] }],
        },
        steps: [{ type: 'measure.started', payload: { measureId: measure.id } }],
      }),
    ],
    [
      'active ingredient',
      5000,
      (v) => ({
        bundle: {
          ...bundle,
          inventory: {
            ...bundle.inventory,
            items: [
              {
                ...item,
                biozid: {
                  activeIngredient: v,
                  concentration: null,
                  targetPests: [],
                  applicationMethods: [],
                },
              },
            ],
          },
        },
        steps: [
          {
            type: 'measure.completed',
            payload: {
              measureId: measure.id,
              actualDurationMinutes: null,
              safetyChecklist: {},
              materials: [
                {
                  uuid: '0190a000-0000-7000-8000-0000000000bb',
                  inventoryItemId: item.id,
                  batchId: null,
                  batchNumber: null,
                  plannedQuantity: null,
                  quantity: '1',
                  unit: 'kg',
                  deviationReason: null,
                },
              ],
              deviationNotes: null,
              photos: [],
            },
          },
        ],
      }),
    ],
  ];

  // Pairs every field with every value. The cut is made before escaping, since the limit applies
  // to what is stored: at 30 characters the script value (25) stays whole, while the one with
  // quotes (33) loses its end but still opens a tag.
  const cases = fields.flatMap(([field, limit, make]) =>
    hostile.map(([kind, value]) => [field, kind, value.slice(0, limit), make] as const),
  );

  it.each(cases)('%s with %s reaches the document only as text', (_field, _kind, value, make) => {
    const html = htmlOf(make(value));
    // Proves that the value is shown in full. Without this line a field that was dropped or
    // shortened would pass the two checks below.
    expect(html).toContain(escapeHtml(value));
    expect(html).not.toContain(value);
    // A second look at the tags themselves, which also catches a value that was only partly
    // escaped and so no longer matches the raw text.
    expect(html).not.toMatch(/<script|<b>|<img src=x/i);
  });

  it('escapes the organisation and the technician, which come from the account', () => {
    // These two names are not part of the bundle or of a step, so they are set on the finished
    // source and the model is built directly instead of through `modelOf`.
    const source = {
      ...reportSource({ bundle }),
      organisationName: '<i>Org</i>',
      technicianName: 'A&B',
    };
    const html = visitReportHtml(buildVisitReportModel(source, { now: NOW, pageCount: true }));
    // Written out by hand and not through `escapeHtml`, so the expected form of "<", ">" and "&"
    // is fixed independently of the function under test.
    expect(html).toContain('&lt;i&gt;Org&lt;/i&gt;');
    expect(html).toContain('A&amp;B');
  });
});
