// A large customer site of a given number of spots (a food plant, a port warehouse, a hospital):
// four floors with their plans, a few spots outdoors without a plan, every spot with its check
// history, about one open infestation per 50 spots with a measure and a follow-up (with a photo
// when it is due).
// The demo shows one; benchmarks and browser tests take the same site at other sizes.
//
// Each site draws from a random source of its own (by its position and size), so adding one leaves
// every other row of the seed as it was. Its plans and photos come from sources that do not depend
// on the size: sites of different sizes carry files of the same bytes, and differ only in spots.
import { addDays, localDate, localDateTime } from '../clock';
import type { Db } from '../db';
import { toJson } from '../db';
import { createRandom } from '../random';
import type { Random } from '../random';
import { drawFloorPlan, drawPhoto } from './images';
import { isoDaysAgo, storeFile } from './sites';
import { FINDINGS, SPOT_KINDS } from './tables';

/** The sizes the benchmarks and browser tests compare; the demo shows the middle one. */
export const LARGE_SITE_SIZES = { small: 200, large: 2000, huge: 5000 } as const;
export const DEMO_LARGE_SITES: readonly number[] = [LARGE_SITE_SIZES.large];

/** What the seed tells about a large site it added. */
export interface SeedLargeSite {
  jobId: string;
  locationId: number;
  spots: number;
  floorPlans: number;
  /** Spots per floor plan, in plan order; the rest have none. */
  spotsPerPlan: number[];
  infestations: number;
}

interface LargeSiteTemplate {
  customer: string;
  locationName: string;
  locationType: string;
  address: string;
  postalCode: string;
  lat: number;
  lng: number;
  contact: string;
  pests: string[];
  areas: string[];
  outdoor: string[];
}

const TEMPLATES: LargeSiteTemplate[] = [
  {
    customer: 'Nordkai Lebensmittelwerke AG',
    locationName: 'Werk Waltershof',
    locationType: 'food_production',
    address: 'Waltershofer Damm 40',
    postalCode: '21129',
    lat: 53.5284,
    lng: 9.9163,
    contact: 'Dr. Henrike Saß',
    pests: ['rats', 'mice', 'cockroaches', 'moths'],
    areas: ['Rohwarenlager', 'Produktion', 'Abfüllung', 'Verpackung', 'Kühlhaus', 'Versand'],
    outdoor: ['Zaun Nord', 'Zaun Süd', 'Rampe', 'Müllplatz', 'Parkplatz'],
  },
  {
    customer: 'Elbhafen Umschlag GmbH',
    locationName: 'Schuppen 52',
    locationType: 'warehouse',
    address: 'Australiastraße 52',
    postalCode: '20457',
    lat: 53.5343,
    lng: 9.9622,
    contact: 'Torben Kruse',
    pests: ['rats', 'mice', 'moths'],
    areas: ['Halle', 'Hochregal', 'Zoll', 'Werkstatt', 'Kommissionierung', 'Sozialtrakt'],
    outdoor: ['Kaimauer', 'Gleis', 'Containerstellplatz', 'Zaun West', 'Tor'],
  },
  {
    customer: 'Klinikum Eilbek-Süd gGmbH',
    locationName: 'Klinikum Eilbek-Süd',
    locationType: 'hospital',
    address: 'Friedrichsberger Straße 60',
    postalCode: '22081',
    lat: 53.5741,
    lng: 10.0452,
    contact: 'Ines Wollny',
    pests: ['cockroaches', 'mice', 'ants'],
    areas: ['Küche', 'Speisesaal', 'Wäscherei', 'Station', 'Apotheke', 'Technik'],
    outdoor: ['Lieferhof', 'Müllplatz', 'Parkhaus', 'Grünanlage', 'Zufahrt'],
  },
];

const FLOORS = [
  { name: 'Untergeschoss', floor: 'UG', share: 0.25 },
  { name: 'Erdgeschoss', floor: 'EG', share: 0.24 },
  { name: '1. Obergeschoss', floor: '1. OG', share: 0.23 },
  { name: '2. Obergeschoss', floor: '2. OG', share: 0.2 },
] as const;
// The rest of the spots (8 %) stand outdoors, on no plan.

// Bait stations dominate; inspection points are few (the kinds' order in SPOT_KINDS).
const KIND_WEIGHTS = [0.45, 0.2, 0.25, 0.1];
const PLAN_SIZE = { width: 1280, height: 800 };
const PHOTO_SIZE = { width: 320, height: 240 };
const TECHNICIAN_NAMES = ['Anna Berger', 'Jonas Keller', 'Malte Grün', 'Derya Aydın'];

export interface LargeSiteTarget {
  db: Db;
  now: number;
  organizationId: number;
  /** Whose job of today it is, and where on that day's route it goes. */
  userId: number;
  dailyRouteId: number;
  stopOrder: number;
  plannedArrivalTime: string;
  /** Position among the large sites of this seed: picks the template and the random source. */
  index: number;
  spots: number;
}

/** Adds the site with its customer, its spots and one job of today; returns what it added. */
export function seedLargeSite(target: LargeSiteTarget): SeedLargeSite {
  const { db, now, organizationId: orgId, index, spots } = target;
  if (!Number.isInteger(spots) || spots < 1) throw new Error(`Invalid large site size: ${spots}`);
  const site = TEMPLATES[index % TEMPLATES.length] as LargeSiteTemplate;
  const rnd = createRandom(20270102 + index * 1_000_003 + spots);
  const today = localDate(now);

  const customerId = db.run(
    'INSERT INTO customers (organization_id, display_name, customer_number, type, phone, email, notes) VALUES (?, ?, ?, ?, ?, ?, ?)',
    orgId,
    site.customer,
    `K-${String(20000 + index).padStart(5, '0')}`,
    'business',
    `+49 40 ${rnd.int(200, 899)} ${rnd.int(1000, 9999)}`,
    `qs@${site.customer
      .toLowerCase()
      .replace(/[^a-z]+/g, '-')
      .replace(/^-|-$/g, '')}.de`,
    'Befallsmeldungen sofort telefonisch an die QS-Leitung.',
  ).lastInsertRowid;
  const contract = {
    id: 900000 + index,
    contractNumber: `V-2026-${String(9000 + index).padStart(4, '0')}`,
    title: 'Schädlingsmonitoring Großobjekt',
    status: 'active',
    targetPests: site.pests,
    serviceNotes: [
      'Kontrollintervall: alle 4 Wochen, Etage für Etage',
      'Auffällige Stationen binnen 48 Stunden nachkontrollieren',
    ],
  };
  const locationId = db.run(
    `INSERT INTO locations (organization_id, customer_id, name, address, postal_code, city, country,
      contact_name, contact_phone, contact_email, access_instructions, notes, location_type,
      area_square_meters, business_hours_json, latitude, longitude, contract_json)
     VALUES (?, ?, ?, ?, ?, 'Hamburg', 'DE', ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
    orgId,
    customerId,
    site.locationName,
    site.address,
    site.postalCode,
    site.contact,
    `+49 40 ${rnd.int(200, 899)} ${rnd.int(1000, 9999)}`,
    'Anmeldung am Werkschutz, Tor 2. Außenstationen nur mit Warnweste.',
    `${spots} Kontrollpunkte auf ${FLOORS.length} Etagen und dem Außengelände.`,
    site.locationType,
    String(Math.max(1000, spots * 25)),
    toJson({
      mon: { open: '05:00', close: '22:00' },
      tue: { open: '05:00', close: '22:00' },
      wed: { open: '05:00', close: '22:00' },
      thu: { open: '05:00', close: '22:00' },
      fri: { open: '05:00', close: '20:00' },
    }),
    site.lat,
    site.lng,
    toJson(contract),
  ).lastInsertRowid;

  const planIds = FLOORS.map((floor, p) => {
    const fileId = `floorplan-${locationId}-${p + 1}`;
    const image = drawFloorPlan(createRandom(31_000 + p), PLAN_SIZE.width, PLAN_SIZE.height);
    storeFile(db, orgId, fileId, 'image/png', image);
    return db.run(
      'INSERT INTO floor_plans (location_id, name, floor, sort_order, width, height, file_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      locationId,
      floor.name,
      floor.floor,
      p,
      PLAN_SIZE.width,
      PLAN_SIZE.height,
      fileId,
    ).lastInsertRowid;
  });

  // Spots come in runs along the walk (a hall, a corridor, the fence outside), so that the
  // bundle's order moves between floors the way the site's route does.
  const spotsPerPlan = FLOORS.map((f) => Math.round(spots * f.share));
  const outdoor = Math.max(0, spots - spotsPerPlan.reduce((a, b) => a + b, 0));
  const left = [...spotsPerPlan, outdoor];
  const counters = SPOT_KINDS.map(() => 0);
  const spotIds: number[] = [];
  const spotPlans: (number | null)[] = [];
  let run = 0;
  while (spotIds.length < spots) {
    const open = left.flatMap((n, k) => (n > 0 ? [k] : []));
    const group = open[rnd.int(0, open.length - 1)] as number;
    const length = Math.min(left[group] as number, rnd.int(8, 30));
    left[group] = (left[group] as number) - length;
    run += 1;
    const planId = group < FLOORS.length ? (planIds[group] as number) : null;
    const area =
      planId === null
        ? `Außengelände, ${site.outdoor[run % site.outdoor.length]}`
        : `${FLOORS[group]?.floor} ${site.areas[run % site.areas.length]} ${1 + (run % 9)}`;
    for (let k = 0; k < length; k += 1) {
      const kindIndex = planId === null && rnd.chance(0.8) ? 0 : pickWeighted(rnd, KIND_WEIGHTS);
      const kind = SPOT_KINDS[kindIndex] ?? SPOT_KINDS[0];
      counters[kindIndex] = (counters[kindIndex] ?? 0) + 1;
      const n = counters[kindIndex] as number;
      const spotId = db.run(
        `INSERT INTO spots (uuid, location_id, name, type, description, location_description, floor_plan_id, x, y, target_pests_json, is_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        rnd.uuid(),
        locationId,
        `${kind.prefix}-${String(n).padStart(3, '0')}`,
        kind.type,
        `${kind.label} ${n}`,
        `${area}, Feld ${k + 1}`,
        planId,
        planId === null ? null : Math.round((3 + rnd.next() * 94) * 10) / 10,
        planId === null ? null : Math.round((4 + rnd.next() * 92) * 10) / 10,
        toJson(site.pests.slice(0, 2)),
        rnd.chance(0.03) ? 0 : 1,
      ).lastInsertRowid;
      spotIds.push(spotId);
      spotPlans.push(planId);
      const depth = rnd.int(2, 4);
      for (let h = depth; h >= 1; h -= 1) {
        const activity = rnd.chance(0.15) ? rnd.int(1, 6) : 0;
        const bait = kind.type === 'bait_station';
        db.run(
          `INSERT INTO spot_visits (spot_id, checked_at, status, condition, pest_activity_level, pests_found_json,
            bait_consumed, bait_added, findings, actions_taken, technician_name)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          spotId,
          isoDaysAgo(now, h * 28 + (spotIds.length % 5), 6 + (spotIds.length % 11)),
          activity > 0 ? 'serviced' : 'checked',
          rnd.pick(['excellent', 'good', 'good', 'fair']),
          activity,
          toJson(activity > 0 ? [site.pests[activity % site.pests.length]] : []),
          bait ? (activity > 0 ? '12.5' : '0') : null,
          bait && activity > 0 ? '20' : null,
          activity > 0 ? (FINDINGS[rnd.int(1, FINDINGS.length - 1)] as string) : FINDINGS[0],
          activity > 0 ? 'Köder erneuert.' : null,
          rnd.pick(TECHNICIAN_NAMES),
        );
      }
    }
  }

  // Open infestations at spots spread over the site, every other one with an approved measure.
  const infestations = Math.max(1, Math.round(spots / 50));
  for (let i = 0; i < infestations; i += 1) {
    const at = Math.floor(((i + 0.5) * spots) / infestations);
    seedInfestation(db, rnd, now, orgId, locationId, target.userId, site, i, {
      spotId: spotIds[at] as number,
      planId: spotPlans[at] ?? null,
    });
  }

  const jobId = `${today}_${locationId}`;
  const duration = 60 + Math.round(spots / 4);
  db.run(
    `INSERT INTO jobs (job_id, organization_id, job_date, location_id, assigned_to, priority, estimated_duration_minutes, route_stop_json, route_stop_notes)
     VALUES (?, ?, ?, ?, ?, 'normal', ?, ?, ?)`,
    jobId,
    orgId,
    today,
    locationId,
    target.userId,
    duration,
    toJson({
      id: target.dailyRouteId * 10 + target.stopOrder,
      dailyRouteId: target.dailyRouteId,
      stopOrder: target.stopOrder,
      additionalRouteStopIds: [],
      plannedArrivalTime: target.plannedArrivalTime,
      plannedDurationMinutes: duration,
    }),
    'Großobjekt: Etagen nacheinander abarbeiten, Außengelände zuletzt.',
  );
  return {
    jobId,
    locationId,
    spots,
    floorPlans: FLOORS.length,
    spotsPerPlan,
    infestations,
  };
}

function pickWeighted(rnd: Random, weights: readonly number[]): number {
  let x = rnd.next();
  for (let k = 0; k < weights.length; k += 1) {
    x -= weights[k] as number;
    if (x < 0) return k;
  }
  return weights.length - 1;
}

function seedInfestation(
  db: Db,
  rnd: Random,
  now: number,
  orgId: number,
  locationId: number,
  technician: number,
  site: LargeSiteTemplate,
  i: number,
  at: { spotId: number; planId: number | null },
): void {
  const pest = site.pests[i % site.pests.length] as string;
  const reportedAt = isoDaysAgo(now, 3 + ((i * 7) % 40), 8 + (i % 8));
  const infId = db.run(
    `INSERT INTO infestations (uuid, location_id, status, type, severity, description, reported_at, reported_by,
      assigned_to, latitude, longitude, spot_id, floor_plan_id, x, y, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?)`,
    rnd.uuid(),
    locationId,
    i % 2 === 0 ? 'approved' : 'reported',
    pest,
    (['low', 'medium', 'high', 'critical'] as const)[i % 4],
    i % 3 === 0
      ? 'Frische Kotspuren und Fraßschäden an der Station.'
      : 'Sichtung durch das Personal, Bereich beobachten.',
    reportedAt,
    technician,
    technician,
    site.lat,
    site.lng,
    at.spotId,
    at.planId,
    isoDaysAgo(now, 2, 14),
  ).lastInsertRowid;
  db.run('UPDATE spots SET infestation_id = ? WHERE id = ?', infId, at.spotId);
  db.run(
    `INSERT INTO measures (infestation_id, template_id, name, description, quantity, estimated_duration_minutes, priority, notes, required_materials_json, is_approved, assigned_to)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    infId,
    11,
    pest === 'cockroaches' ? 'Gelbehandlung Schaben' : 'Köderauslage verdichten',
    'Zusätzliche Stationen im Befallsbereich, Köder wöchentlich kontrollieren.',
    '2',
    30,
    i % 2 === 0 ? 1 : 3,
    null,
    toJson([
      { inventoryItemId: null, name: 'Rodentizid-Pastenköder', quantity: '0.1', unit: 'kg' },
    ]),
    i % 2 === 0 ? 1 : 0,
    technician,
  );
  // A follow-up: overdue for a third of them, due today for a third, later for the rest. Only
  // those due by today are in today's bundle; they carry a photo of the finding.
  const offset = [-(1 + (i % 5)), 0, 2 + (i % 8)][i % 3] as number;
  const fuId = db.run(
    'INSERT INTO follow_ups (uuid, infestation_id, scheduled_for, inspected_by, status) VALUES (?, ?, ?, ?, ?)',
    rnd.uuid(),
    infId,
    localDateTime(addDays(localDate(now), offset), '08:30'),
    technician,
    'planned',
  ).lastInsertRowid;
  if (offset > 0) return;
  const fileId = `photo-${fuId}-1`;
  storeFile(
    db,
    orgId,
    fileId,
    'image/png',
    drawPhoto(createRandom(47_000 + i), PHOTO_SIZE.width, PHOTO_SIZE.height),
  );
  db.run(
    'INSERT INTO comparison_photos (follow_up_id, source, photo_type, caption, taken_at, file_id) VALUES (?, ?, ?, ?, ?, ?)',
    fuId,
    'infestation',
    'finding',
    'Befund bei Erstmeldung',
    reportedAt,
    fileId,
  );
}
