// Seed data: a pest-control company with technicians, customers, sites, jobs for today and the
// next seven days, spots with check history, floor plans, infestations, follow-ups and stock.
// Deterministic: a seeded random source, and every date relative to the server's clock.
import { createHash } from 'node:crypto';

import { addDays, localDate, localDateTime } from './clock';
import type { Db } from './db';
import { toJson } from './db';
import { DEMO_SCRYPT_COST, TEST_SCRYPT_COST, hashPassword } from './passwords';
import { Canvas } from './png';
import type { Rgb } from './png';
import { createRandom } from './random';
import type { Random } from './random';

/**
 * 'empty' writes no rows at all, 'test' writes a few sites with small images over three days, and
 * 'demo' writes every site over eight days.
 */
export type SeedName = 'demo' | 'test' | 'empty';

/** Sign-ins of the seeded organisation. The CLI prints them; request handling never reads them. */
export const DEMO_SETTINGS = {
  organizations: [
    {
      slug: 'schaedlingsschutz-nord',
      name: 'Schädlingsschutz Nord GmbH',
      primaryColor: '#0F766E',
      secondaryColor: '#F59E0B',
      base: 'Stützpunkt Hamburg-Billbrook',
    },
    {
      slug: 'hygieneservice-elbe',
      name: 'Hygieneservice Elbe KG',
      primaryColor: '#1D4ED8',
      secondaryColor: '#E11D48',
      base: 'Stützpunkt Lüneburg',
    },
  ],
  users: [
    {
      key: 'anna',
      email: 'anna.berger@schaedlingsschutz-nord.de',
      password: 'Feldtest-2026!',
      firstName: 'Anna',
      lastName: 'Berger',
      phone: '+49 40 5550 1201',
      employeeNumber: 'T-1201',
      organizations: ['schaedlingsschutz-nord', 'hygieneservice-elbe'],
    },
    {
      key: 'jonas',
      email: 'jonas.keller@schaedlingsschutz-nord.de',
      password: 'Feldtest-2026!',
      firstName: 'Jonas',
      lastName: 'Keller',
      phone: '+49 40 5550 1202',
      employeeNumber: 'T-1202',
      organizations: ['schaedlingsschutz-nord'],
    },
  ],
} as const;

/**
 * Follows the literal keys in DEMO_SETTINGS, so a new user there widens this union. Routes do not
 * follow by themselves: seedDatabase looks up each technician by key and assigns the stops
 * explicitly.
 */
export type SeedUserKey = (typeof DEMO_SETTINGS.users)[number]['key'];

/**
 * Here password is the text from DEMO_SETTINGS, which a caller can sign in with; the users table
 * receives the result of hashPassword instead.
 */
export interface SeedUser {
  key: SeedUserKey;
  id: number;
  email: string;
  password: string;
  fullName: string;
  organizations: string[];
}

/**
 * The jobId is the date and the location id joined by an underscore. Jobs start with completed set
 * to false, and completeSeedJob later flips it on this same object.
 */
export interface SeedJob {
  jobId: string;
  jobDate: string;
  organizationSlug: string;
  userKey: SeedUserKey;
  locationId: number;
  completed: boolean;
}

/**
 * Filled step by step while the database is seeded, and also read during that work: seedRoute
 * finds the organisation id in it, so organisations must be entered before the first route.
 */
export interface SeedInfo {
  name: SeedName;
  today: string;
  organizations: { id: number; slug: string; name: string }[];
  users: SeedUser[];
  jobs: SeedJob[];
}

/**
 * The order of pests matters. The first is the one recorded in visits with activity, the first two
 * become a spot's targets, and infestations step through the list from its start. The list needs
 * at least one entry, or an infestation would have no type.
 */
interface SiteTemplate {
  customer: string;
  customerType: string;
  locationName: string;
  locationType: string;
  address: string;
  postalCode: string;
  city: string;
  lat: number;
  lng: number;
  contact: string;
  pests: string[];
}

/**
 * Position matters here. The test seed takes the first four entries and its routes address them by
 * index, and the index also decides on second floor plans, notes, access instructions and
 * infestations. The demo seed plans up to seven different sites a day from this list, so it should
 * not shrink below that.
 */
const SITES_NORD: SiteTemplate[] = [
  {
    customer: 'Frischwerk Lebensmittel AG',
    customerType: 'business',
    locationName: 'Produktion Billbrook',
    locationType: 'food_production',
    address: 'Billbrookdeich 112',
    postalCode: '22113',
    city: 'Hamburg',
    lat: 53.5321,
    lng: 10.0921,
    contact: 'Sabine Hartmann',
    pests: ['rats', 'mice', 'cockroaches'],
  },
  {
    customer: 'Bäckerei Möller GmbH',
    customerType: 'business',
    locationName: 'Backstube Eppendorf',
    locationType: 'bakery',
    address: 'Eppendorfer Landstraße 58',
    postalCode: '20249',
    city: 'Hamburg',
    lat: 53.5893,
    lng: 9.9812,
    contact: 'Thomas Möller',
    pests: ['mice', 'moths', 'silverfish'],
  },
  {
    customer: 'Hanse Logistik Lager GmbH',
    customerType: 'business',
    locationName: 'Lager Wilhelmsburg',
    locationType: 'warehouse',
    address: 'Reiherstieg Hauptdeich 21',
    postalCode: '21107',
    city: 'Hamburg',
    lat: 53.5012,
    lng: 9.9834,
    contact: 'Kai Brandt',
    pests: ['rats', 'mice'],
  },
  {
    customer: 'Nordbäck Backwaren KG',
    customerType: 'business',
    locationName: 'Filiale Altona',
    locationType: 'bakery',
    address: 'Große Bergstraße 190',
    postalCode: '22767',
    city: 'Hamburg',
    lat: 53.5511,
    lng: 9.9378,
    contact: 'Merle Janssen',
    pests: ['mice', 'moths'],
  },
  {
    customer: 'Fleischwaren Petersen KG',
    customerType: 'business',
    locationName: 'Zerlegebetrieb Bergedorf',
    locationType: 'food_production',
    address: 'Curslacker Neuer Deich 34',
    postalCode: '21029',
    city: 'Hamburg',
    lat: 53.4887,
    lng: 10.2113,
    contact: 'Jan Petersen',
    pests: ['rats', 'flies', 'cockroaches'],
  },
  {
    customer: 'Elbkontor Getränke GmbH',
    customerType: 'business',
    locationName: 'Getränkelager Harburg',
    locationType: 'warehouse',
    address: 'Neuländer Straße 9',
    postalCode: '21079',
    city: 'Hamburg',
    lat: 53.4631,
    lng: 10.0045,
    contact: 'Frank Albers',
    pests: ['rats', 'wasps'],
  },
  {
    customer: 'Alster Gastro Service GmbH',
    customerType: 'business',
    locationName: 'Zentralküche Barmbek',
    locationType: 'food_production',
    address: 'Fuhlsbüttler Straße 400',
    postalCode: '22309',
    city: 'Hamburg',
    lat: 53.5998,
    lng: 10.0517,
    contact: 'Lea Vogt',
    pests: ['cockroaches', 'flies', 'mice'],
  },
  {
    customer: 'Mühle Harburg eG',
    customerType: 'business',
    locationName: 'Mehllager Seehafen',
    locationType: 'warehouse',
    address: 'Kanalplatz 6',
    postalCode: '21079',
    city: 'Hamburg',
    lat: 53.4668,
    lng: 9.9901,
    contact: 'Peter Claußen',
    pests: ['moths', 'mice', 'rats'],
  },
  {
    customer: 'Hotel Seeblick Hamburg',
    customerType: 'business',
    locationName: 'Hotel Seeblick',
    locationType: 'hotel',
    address: 'Schöne Aussicht 14',
    postalCode: '22085',
    city: 'Hamburg',
    lat: 53.5732,
    lng: 10.0098,
    contact: 'Nina Schröder',
    pests: ['cockroaches', 'silverfish'],
  },
  {
    customer: 'Konditorei Lindemann',
    customerType: 'business',
    locationName: 'Konditorei Winterhude',
    locationType: 'bakery',
    address: 'Mühlenkamp 31',
    postalCode: '22303',
    city: 'Hamburg',
    lat: 53.5851,
    lng: 10.0112,
    contact: 'Greta Lindemann',
    pests: ['mice', 'ants'],
  },
  {
    customer: 'Kühlhaus Veddel GmbH',
    customerType: 'business',
    locationName: 'Kühlhaus Veddel',
    locationType: 'warehouse',
    address: 'Am Saalehafen 17',
    postalCode: '20539',
    city: 'Hamburg',
    lat: 53.5234,
    lng: 10.0278,
    contact: 'Ole Dierks',
    pests: ['rats', 'mice'],
  },
  {
    customer: 'Feinkost Ahrens OHG',
    customerType: 'business',
    locationName: 'Manufaktur Ottensen',
    locationType: 'food_production',
    address: 'Bahrenfelder Straße 244',
    postalCode: '22765',
    city: 'Hamburg',
    lat: 53.5578,
    lng: 9.9261,
    contact: 'Carla Ahrens',
    pests: ['moths', 'flies'],
  },
];

/**
 * The test seed uses the first entry only. The demo seed visits one of these on every second day.
 */
const SITES_ELBE: SiteTemplate[] = [
  {
    customer: 'Lüneburger Bäckerhaus GmbH',
    customerType: 'business',
    locationName: 'Backbetrieb Lüneburg',
    locationType: 'bakery',
    address: 'Bei der Pferdehütte 12',
    postalCode: '21339',
    city: 'Lüneburg',
    lat: 53.2594,
    lng: 10.4148,
    contact: 'Heike Rust',
    pests: ['mice', 'moths'],
  },
  {
    customer: 'Heide Agrar Lager eG',
    customerType: 'business',
    locationName: 'Getreidelager Bardowick',
    locationType: 'warehouse',
    address: 'Am Speicher 3',
    postalCode: '21357',
    city: 'Bardowick',
    lat: 53.2962,
    lng: 10.3829,
    contact: 'Henning Lüders',
    pests: ['rats', 'mice', 'moths'],
  },
  {
    customer: 'Molkerei Ilmenau GmbH',
    customerType: 'business',
    locationName: 'Molkerei Ilmenau',
    locationType: 'food_production',
    address: 'Uelzener Straße 88',
    postalCode: '21335',
    city: 'Lüneburg',
    lat: 53.2356,
    lng: 10.4102,
    contact: 'Birte Meyer',
    pests: ['flies', 'rats'],
  },
];

/**
 * The prefix starts the spot's name and has its own running number per site. The type
 * 'bait_station' also decides whether a visit records bait amounts.
 */
const SPOT_KINDS = [
  { type: 'bait_station', prefix: 'KS', label: 'Köderstation' },
  { type: 'trap', prefix: 'SF', label: 'Schlagfalle' },
  { type: 'monitoring', prefix: 'MO', label: 'Monitoring' },
  { type: 'inspection_point', prefix: 'KP', label: 'Kontrollpunkt' },
] as const;

/**
 * Spots take these in turn and start over after the twelfth, so the thirteenth spot of a site
 * shares its description with the first.
 */
const SPOT_PLACES = [
  'Wareneingang, links neben Rolltor',
  'Rohwarenlager, Regal A',
  'Produktionshalle, Nordwand',
  'Kühlraum 2, Türrahmen',
  'Sozialraum, unter der Spüle',
  'Außenwand, Fallrohr',
  'Technikraum, Kabeltrasse',
  'Versandzone, Rampe 3',
  'Mehlsilo, Zugangsleiter',
  'Müllplatz, Container 1',
  'Treppenhaus, Kellerabgang',
  'Verpackung, Maschinenfuß',
];

/**
 * The first entry must stay the "nothing found" text: visits without activity use index 0, and
 * visits with activity draw from index 1 upwards.
 */
const FINDINGS = [
  'Keine Auffälligkeiten.',
  'Köder angefressen, Spuren im Umfeld.',
  'Kotspuren an der Station.',
  'Station verschmutzt, gereinigt.',
  'Fraßspuren an der Verpackung.',
];

const ROOM_NAMES = ['Produktion', 'Lager', 'Kühlraum', 'Versand', 'Büro', 'Sozialraum', 'Technik'];

export interface SeedOptions {
  name: SeedName;
  /**
   * Milliseconds since the epoch; completeSeedJob adds and subtracts hours in that unit.
   */
  now: number;
}

/** Fills an empty database; returns what tests and the CLI need to know about it. */
export function seedDatabase(db: Db, options: SeedOptions): SeedInfo {
  const { name, now } = options;
  const today = localDate(now);
  const info: SeedInfo = { name, today, organizations: [], users: [], jobs: [] };
  // Leaves before any insert, so the caller gets a SeedInfo with empty lists and the tables stay
  // untouched.
  if (name === 'empty') return info;
  const demo = name === 'demo';
  // One generator serves the whole run, which makes the order of draws part of the result. An
  // extra draw in the middle changes every random value after it, such as uuids, positions, routes
  // and image contents.
  const rnd = createRandom(demo ? 20261223 : 4242);
  const cost = demo ? DEMO_SCRYPT_COST : TEST_SCRYPT_COST;

  // Rows go in parents first, because later inserts use the ids returned by earlier ones:
  // organisations and bases, then users, sites, stock and finally jobs.
  db.transaction(() => {
    const orgIds = new Map<string, number>();
    const baseIds = new Map<string, number>();
    for (const org of DEMO_SETTINGS.organizations) {
      const id = db.run(
        'INSERT INTO organizations (slug, name, logo_url, primary_color, secondary_color) VALUES (?, ?, NULL, ?, ?)',
        org.slug,
        org.name,
        org.primaryColor,
        org.secondaryColor,
      ).lastInsertRowid;
      orgIds.set(org.slug, id);
      info.organizations.push({ id, slug: org.slug, name: org.name });
      const baseId = db.run(
        'INSERT INTO bases (organization_id, name) VALUES (?, ?)',
        id,
        org.base,
      ).lastInsertRowid;
      baseIds.set(org.slug, baseId);
    }
    const userIds = new Map<SeedUserKey, number>();
    for (const u of DEMO_SETTINGS.users) {
      const id = db.run(
        'INSERT INTO users (email, first_name, last_name, phone, employee_number, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
        u.email,
        u.firstName,
        u.lastName,
        u.phone,
        u.employeeNumber,
        hashPassword(u.password, cost),
      ).lastInsertRowid;
      userIds.set(u.key, id);
      // One membership per organisation, each with the base of that organisation. The lookups rely
      // on the loop above having filled both maps for every slug named here.
      for (const slug of u.organizations) {
        db.run(
          'INSERT INTO memberships (user_id, organization_id, roles_json, base_id) VALUES (?, ?, ?, ?)',
          id,
          orgIds.get(slug) as number,
          toJson(['technician']),
          baseIds.get(slug) as number,
        );
      }
      // The organisations are spread into a new array because the constant's list is readonly and
      // SeedUser asks for a mutable one.
      info.users.push({
        key: u.key,
        id,
        email: u.email,
        password: u.password,
        fullName: `${u.firstName} ${u.lastName}`,
        organizations: [...u.organizations],
      });
    }

    // Organisations are picked by position. The first gets the long site list and both
    // technicians, the second the short list and one technician, so reordering DEMO_SETTINGS would
    // swap these roles.
    const nord = DEMO_SETTINGS.organizations[0].slug;
    const elbe = DEMO_SETTINGS.organizations[1].slug;
    const anna = userIds.get('anna') as number;
    const jonas = userIds.get('jonas') as number;
    // Both organisations share this context, including the generator. What differs between them,
    // such as ids and site lists, is passed as separate arguments.
    const ctx: OrgContext = { db, rnd, now, today, demo, info };

    // The returned ids keep the order of the templates, which the fixed test routes below depend
    // on. The first technician in the list becomes reporter and assignee of the infestations.
    const nordSites = seedSites(
      ctx,
      orgIds.get(nord) as number,
      demo ? SITES_NORD : SITES_NORD.slice(0, 4),
      [anna, jonas],
    );
    const elbeSites = seedSites(
      ctx,
      orgIds.get(elbe) as number,
      demo ? SITES_ELBE : SITES_ELBE.slice(0, 1),
      [anna],
    );
    seedInventory(ctx, baseIds.get(nord) as number);
    seedInventory(ctx, baseIds.get(elbe) as number);

    // Jobs: each technician gets a route per day; a site is visited at most once a day.
    // The test seed stays small but leaves several open jobs per technician for tests to take.
    const days = demo ? 8 : 3;
    // Day 0 is today, so the demo seed covers today and seven more days, the test seed today and
    // two more.
    for (let d = 0; d < days; d += 1) {
      const date = addDays(today, d);
      if (demo) {
        // Cutting neighbouring slices from one shuffled list keeps the two routes apart. With
        // counts 3 and 2 the first technician gets positions 0 to 2 and the second 3 and 4. A site
        // on both routes would produce the same jobId twice for that date.
        const order = shuffle(rnd, nordSites);
        const annaCount = rnd.int(2, 4);
        const jonasCount = rnd.int(2, 3);
        seedRoute(ctx, nord, date, 'anna', anna, order.slice(0, annaCount), d);
        seedRoute(
          ctx,
          nord,
          date,
          'jonas',
          jonas,
          order.slice(annaCount, annaCount + jonasCount),
          d,
        );
        // Days 0, 2, 4 and 6 add a stop for the second organisation. With three sites the
        // remainder picks indexes 0, 2, 1 and 0.
        if (d % 2 === 0)
          seedRoute(ctx, elbe, date, 'anna', anna, [elbeSites[d % elbeSites.length] as number], d);
      } else if (d === 0) {
        // The test routes are fixed instead of shuffled, so tests can rely on who visits which
        // site. On each day the lists within an organisation share no site, as the jobId needs.
        // Today covers all four sites of the first organisation.
        seedRoute(
          ctx,
          nord,
          date,
          'anna',
          anna,
          [nordSites[0] as number, nordSites[1] as number, nordSites[3] as number],
          d,
        );
        seedRoute(ctx, nord, date, 'jonas', jonas, [nordSites[2] as number], d);
        seedRoute(ctx, elbe, date, 'anna', anna, [elbeSites[0] as number], d);
      } else if (d === 1) {
        seedRoute(
          ctx,
          nord,
          date,
          'anna',
          anna,
          [nordSites[2] as number, nordSites[1] as number],
          d,
        );
        seedRoute(ctx, nord, date, 'jonas', jonas, [nordSites[0] as number], d);
        seedRoute(ctx, elbe, date, 'anna', anna, [elbeSites[0] as number], d);
      } else {
        seedRoute(ctx, nord, date, 'anna', anna, [nordSites[2] as number], d);
        seedRoute(ctx, nord, date, 'jonas', jonas, [nordSites[1] as number], d);
      }
    }
    // One of today's visits was already done earlier on the office tablet.
    const doneJob = info.jobs
      .filter((j) => j.jobDate === today && j.userKey === 'anna' && j.organizationSlug === nord)
      .at(-1);
    // The filter leaves out the second organisation's job, so this is the last stop of the first
    // organisation's route today. That route has at least two stops in either seed, so open jobs
    // remain beside the finished one.
    if (doneJob) completeSeedJob(ctx, doneJob, anna);
  });
  return info;
}

/**
 * Carries what stays the same for the whole seeding run, so the helpers draw from one generator
 * and add to one SeedInfo.
 */
interface OrgContext {
  db: Db;
  rnd: Random;
  now: number;
  today: string;
  demo: boolean;
  info: SeedInfo;
}

/**
 * Fisher-Yates shuffle on a copy, so the caller's list keeps its order and can be shuffled afresh
 * for the next day. It walks from the end and swaps each item with one at or before its own
 * position. Twelve items use eleven draws; an empty or single-item list uses none.
 */
function shuffle<T>(rnd: Random, items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(rnd.next() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/**
 * The minutes are worked out from the day count, which varies the times without using up a random
 * draw. For 28 days and hour 9 they are 28 * 7 = 196, remainder 16 by 60, giving 09:16 on that
 * day.
 */
function isoDaysAgo(now: number, days: number, hour: number): string {
  const date = addDays(localDate(now), -days);
  return localDateTime(
    date,
    `${String(hour).padStart(2, '0')}:${String((days * 7) % 60).padStart(2, '0')}`,
  );
}

/**
 * Callers choose the id and must keep it unique across both organisations; they build it from a
 * location or follow-up id plus a running number. Hash and size are taken from the same bytes that
 * are stored, so the three agree.
 */
function storeFile(db: Db, orgId: number, id: string, mimeType: string, bytes: Uint8Array): void {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  db.run(
    'INSERT INTO files (id, organization_id, mime_type, sha256, size, bytes) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    orgId,
    mimeType,
    sha256,
    bytes.length,
    bytes,
  );
}

/**
 * Writes each site with its customer, contract, floor plans, spots, visits and possibly
 * infestations, and returns the location ids in template order. Plans come before spots and spots
 * before infestations, because each step refers to ids from the one before.
 */
function seedSites(
  ctx: OrgContext,
  orgId: number,
  sites: SiteTemplate[],
  technicians: number[],
): number[] {
  const { db, rnd, demo, now } = ctx;
  const locationIds: number[] = [];
  sites.forEach((site, index) => {
    // The customer number for organisation 1 and index 2 is 10040 + 100 + 2, so K-10142; up to 100
    // sites fit before the next organisation's numbers begin. In the mail address every run of
    // characters outside a to z becomes one hyphen, umlauts included, so "Kühl GmbH" turns into
    // "k-hl-gmbh".
    const customerId = db.run(
      'INSERT INTO customers (organization_id, display_name, customer_number, type, phone, email, notes) VALUES (?, ?, ?, ?, ?, ?, ?)',
      orgId,
      site.customer,
      `K-${String(10040 + orgId * 100 + index).padStart(5, '0')}`,
      site.customerType,
      `+49 40 ${rnd.int(200, 899)} ${rnd.int(1000, 9999)}`,
      `hygiene@${site.customer
        .toLowerCase()
        .replace(/[^a-z]+/g, '-')
        .replace(/^-|-$/g, '')}.de`,
      index % 3 === 0 ? 'Berichte bitte zusätzlich an die QS-Leitung senden.' : null,
    ).lastInsertRowid;
    // The contract is stored as JSON in the location row. Organisation 1 and index 0 give id 1001
    // and a number ending in 0101.
    const contract = {
      id: orgId * 1000 + index + 1,
      contractNumber: `V-2026-${String(orgId * 100 + index + 1).padStart(4, '0')}`,
      title:
        site.locationType === 'food_production'
          ? 'Schädlingsmonitoring nach IFS Food'
          : 'Schädlingsbekämpfung und Monitoring',
      status: 'active',
      targetPests: site.pests,
      serviceNotes: [
        'Kontrollintervall: alle 4 Wochen',
        site.locationType === 'warehouse'
          ? 'Außenstationen bei Starkregen zusätzlich prüfen'
          : 'Keine Köder im Produktionsbereich auslegen',
      ],
    };
    // The country is written into the SQL and has no argument, which matters when counting
    // placeholders. The area is drawn in steps of 100 from 300 to 6000 and kept as text. Saturday
    // and Sunday have no entry in the business hours.
    const locationId = db.run(
      `INSERT INTO locations (organization_id, customer_id, name, address, postal_code, city, country,
        contact_name, contact_phone, contact_email, access_instructions, notes, location_type,
        area_square_meters, business_hours_json, latitude, longitude, contract_json)
       VALUES (?, ?, ?, ?, ?, ?, 'DE', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      orgId,
      customerId,
      site.locationName,
      site.address,
      site.postalCode,
      site.city,
      site.contact,
      `+49 40 ${rnd.int(200, 899)} ${rnd.int(1000, 9999)}`,
      null,
      index % 2 === 0
        ? 'Anmeldung an der Pforte, Besucherausweis erforderlich.'
        : 'Schlüssel beim Schichtleiter abholen.',
      null,
      site.locationType,
      String(rnd.int(3, 60) * 100),
      toJson({
        mon: { open: '06:00', close: '18:00' },
        tue: { open: '06:00', close: '18:00' },
        wed: { open: '06:00', close: '18:00' },
        thu: { open: '06:00', close: '18:00' },
        fri: { open: '06:00', close: '16:00' },
      }),
      site.lat,
      site.lng,
      toJson(contract),
    ).lastInsertRowid;
    locationIds.push(locationId);

    // Floor plans.
    const planCount = demo ? (index % 3 === 0 ? 2 : 1) : index === 0 ? 2 : 1;
    // Collected in sort order, because spots are spread over these ids and infestations use the
    // first. In the demo seed every third site, starting with the first, has two plans; in the
    // test seed just the first site does.
    const planIds: number[] = [];
    for (let p = 0; p < planCount; p += 1) {
      const width = demo ? 960 : 120;
      const height = demo ? 640 : 80;
      const fileId = `floorplan-${locationId}-${p + 1}`;
      // The file is stored first so that the plan row below can refer to its id. The width and
      // height in that row are those of the drawn image.
      storeFile(db, orgId, fileId, 'image/png', drawFloorPlan(rnd, width, height));
      planIds.push(
        db.run(
          'INSERT INTO floor_plans (location_id, name, floor, sort_order, width, height, file_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
          locationId,
          p === 0 ? 'Erdgeschoss' : 'Obergeschoss',
          p === 0 ? 'EG' : 'OG',
          p,
          width,
          height,
          fileId,
        ).lastInsertRowid,
      );
    }

    // Spots with check history.
    const spotCount = demo ? rnd.int(10, 60) : 6;
    // Keeps the order of creation, since infestations are attached to spots by position in this
    // list.
    const spotIds: number[] = [];
    const counters = new Map<string, number>();
    for (let s = 0; s < spotCount; s += 1) {
      // The demo seed draws the kind, while the test seed cycles through the four, so its six
      // spots contain each kind at least once. Both indexes stay within the list.
      const kind = demo
        ? (SPOT_KINDS[rnd.int(0, SPOT_KINDS.length - 1)] ?? SPOT_KINDS[0])
        : (SPOT_KINDS[s % SPOT_KINDS.length] ?? SPOT_KINDS[0]);
      // Numbers run per prefix and per site: the second trap of a site is SF-02, whatever other
      // kinds lie between.
      const n = (counters.get(kind.prefix) ?? 0) + 1;
      counters.set(kind.prefix, n);
      // In the demo seed the ninth spot, the eighteenth and so on have no plan, which gives a site
      // spots without a position. Test spots are all placed.
      const onPlan = !demo || s % 9 !== 8;
      const planId = onPlan ? (planIds[s % planIds.length] as number) : null;
      // A placed spot gets x from 6 to 94 and y from 8 to 92, both rounded to one decimal: a draw
      // of 0.123 gives 16.824 and is stored as 16.8. Without a plan both are null and no draw is
      // made. Every seventeenth demo spot is inactive.
      const spotId = db.run(
        `INSERT INTO spots (uuid, location_id, name, type, description, location_description, floor_plan_id, x, y, target_pests_json, is_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        rnd.uuid(),
        locationId,
        `${kind.prefix}-${String(n).padStart(2, '0')}`,
        kind.type,
        `${kind.label} ${n}`,
        SPOT_PLACES[s % SPOT_PLACES.length] as string,
        planId,
        planId === null ? null : Math.round((6 + rnd.next() * 88) * 10) / 10,
        planId === null ? null : Math.round((8 + rnd.next() * 84) * 10) / 10,
        toJson(site.pests.slice(0, 2)),
        demo && s % 17 === 16 ? 0 : 1,
      ).lastInsertRowid;
      spotIds.push(spotId);
      // Two is the lower limit in both seeds, and the seed test expects at least that many visits
      // per ordinary spot.
      const historyDepth = demo ? rnd.int(2, 5) : 2;
      // Counts down so that the oldest visit is inserted first and the newest last.
      for (let h = historyDepth; h >= 1; h -= 1) {
        // About one visit in five shows activity, at a level from 1 to 6. The level is drawn just
        // for those, so the number of draws differs from visit to visit.
        const activity = rnd.chance(0.2) ? rnd.int(1, 6) : 0;
        // Visits lie 28 days apart, shifted by up to four days per spot: h = 2 and s = 3 give 2 *
        // 28 + 3 = 59 days ago, at hour 12. Status, pests, findings and actions all follow from
        // activity, so they cannot contradict each other. Bait consumed is '0' at a quiet bait
        // station but null at other kinds. 'good' is listed twice to make it twice as likely.
        db.run(
          `INSERT INTO spot_visits (spot_id, checked_at, status, condition, pest_activity_level, pests_found_json,
            bait_consumed, bait_added, findings, actions_taken, technician_name)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          spotId,
          isoDaysAgo(now, h * 28 + (s % 5), 9 + (s % 7)),
          activity > 0 ? 'serviced' : 'checked',
          rnd.pick(['excellent', 'good', 'good', 'fair']),
          activity,
          toJson(activity > 0 ? [site.pests[0]] : []),
          kind.type === 'bait_station' ? (activity > 0 ? '12.5' : '0') : null,
          kind.type === 'bait_station' && activity > 0 ? '20' : null,
          activity > 0 ? (FINDINGS[rnd.int(1, FINDINGS.length - 1)] as string) : FINDINGS[0],
          activity > 0 ? 'Köder erneuert.' : null,
          rnd.pick(['Anna Berger', 'Jonas Keller', 'Malte Grün']),
        );
      }
    }

    // Open infestations with measures and follow-ups at every other site.
    if (index % 2 === 0 || !demo) {
      // Demo sites with an even index get one or two infestations. In the test seed the first site
      // gets exactly one and the others none.
      const infCount = demo ? rnd.int(1, 2) : index === 0 ? 1 : 0;
      for (let i = 0; i < infCount; i += 1) {
        // The first infestation belongs to the site's first spot and the second to its fourth.
        // Should there be no such spot or plan, null is passed on and the infestation is stored
        // without it.
        seedInfestation(
          ctx,
          orgId,
          locationId,
          site,
          spotIds[i * 3] ?? null,
          planIds[0] ?? null,
          technicians,
          i,
        );
      }
    }
  });
  return locationIds;
}

/**
 * Writes one infestation with an approved and an unapproved measure and two follow-ups. The index
 * i sets the variant: 0 is approved with high severity, later ones are reported with medium
 * severity.
 */
function seedInfestation(
  ctx: OrgContext,
  orgId: number,
  locationId: number,
  site: SiteTemplate,
  spotId: number | null,
  planId: number | null,
  technicians: number[],
  i: number,
): void {
  const { db, rnd, now, demo } = ctx;
  // Wraps around, so a second infestation at a site with a single pest would repeat it.
  const pest = site.pests[i % site.pests.length] as string;
  // The first was reported 21 days ago at 10:27, the second 26 days ago at 10:02. The comparison
  // photos reuse this time as the moment they were taken.
  const reportedAt = isoDaysAgo(now, 21 + i * 5, 10);
  const tech = technicians[0] as number;
  // The infestation itself has no x and y, only the plan id; in the demo seed a separate marker
  // spot carries a position.
  const infId = db.run(
    `INSERT INTO infestations (uuid, location_id, status, type, severity, description, reported_at, reported_by,
      assigned_to, latitude, longitude, spot_id, floor_plan_id, x, y, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?)`,
    rnd.uuid(),
    locationId,
    i === 0 ? 'approved' : 'reported',
    pest,
    i === 0 ? 'high' : 'medium',
    i === 0
      ? `Frische Kotspuren und Fraßschäden im Bereich ${SPOT_PLACES[i % SPOT_PLACES.length]}.`
      : 'Einzelne Sichtungen durch das Personal gemeldet.',
    reportedAt,
    tech,
    tech,
    site.lat,
    site.lng,
    spotId,
    planId,
    isoDaysAgo(now, 7, 14),
  ).lastInsertRowid;
  // Infestation and spot point at each other. The spot was inserted first, so its side of the link
  // can be filled in only now that the infestation's id is known.
  if (spotId !== null) db.run('UPDATE spots SET infestation_id = ? WHERE id = ?', infId, spotId);
  // The marker is an extra row in spots with type 'infestation'. It gets no visits and is not in
  // the caller's spotIds, so code that expects a check history has to leave this type out.
  if (demo && planId !== null) {
    // The infestation's own marker on the plan, next to the station where it was found.
    db.run(
      `INSERT INTO spots (uuid, location_id, name, type, description, location_description, floor_plan_id, x, y,
         target_pests_json, is_active, infestation_id)
       VALUES (?, ?, ?, 'infestation', ?, ?, ?, ?, ?, ?, 1, ?)`,
      rnd.uuid(),
      locationId,
      `Befall: ${pest}`,
      'Befallsstelle',
      SPOT_PLACES[i % SPOT_PLACES.length] as string,
      planId,
      Math.round((10 + rnd.next() * 80) * 10) / 10,
      Math.round((10 + rnd.next() * 80) * 10) / 10,
      toJson([pest]),
      infId,
    );
  }

  // No inventory item is linked, as stock is seeded after the sites and has no ids yet. The cast
  // keeps the field's type open for a number.
  const materials = [
    {
      inventoryItemId: null as number | null,
      name: 'Rodentizid-Pastenköder',
      quantity: '0.2',
      unit: 'kg',
    },
  ];
  // The approval flag is the literal 1 in the SQL, not an argument. Treatment of cockroaches gets
  // its own title; the other pests share the bait measure.
  db.run(
    `INSERT INTO measures (infestation_id, template_id, name, description, quantity, estimated_duration_minutes, priority, notes, required_materials_json, is_approved, assigned_to)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    infId,
    11,
    pest === 'cockroaches' ? 'Gelbehandlung Schaben' : 'Köderauslage verdichten',
    'Zusätzliche Stationen im Befallsbereich, Köder wöchentlich kontrollieren.',
    '4',
    45,
    i === 0 ? 1 : 2,
    'Mit QS abgestimmt.',
    toJson(materials),
    tech,
  );
  // The counterpart that still waits for approval: the flag is 0, the quantity is NULL and the
  // material list is empty. The seed test expects measures of both kinds.
  db.run(
    `INSERT INTO measures (infestation_id, template_id, name, description, quantity, estimated_duration_minutes, priority, notes, required_materials_json, is_approved, assigned_to)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, 0, ?)`,
    infId,
    12,
    'Bauliche Abdichtung Zugangspunkte',
    'Spalten an der Rolltorführung mit Edelstahlwolle verschließen.',
    90,
    3,
    'Freigabe durch den Kunden steht aus.',
    toJson([]),
    tech,
  );

  // One overdue follow-up and one due in two days, with comparison photos.
  const schedules = [-2, 2];
  // Offsets are in days from the local date of now, and both visits are set for 09:00. The overdue
  // one must stay first, because photos are attached by position.
  schedules.forEach((offset, k) => {
    const fuId = db.run(
      'INSERT INTO follow_ups (uuid, infestation_id, scheduled_for, inspected_by, status) VALUES (?, ?, ?, ?, ?)',
      rnd.uuid(),
      infId,
      localDateTime(addDays(localDate(now), offset), '09:00'),
      tech,
      'planned',
    ).lastInsertRowid;
    // Photos go to the overdue follow-up alone: two in the demo seed, one in the test seed.
    if (k === 0) {
      const photos = demo ? 2 : 1;
      for (let p = 0; p < photos; p += 1) {
        // The follow-up's id is part of the file id, so the row above has to be inserted first. It
        // also keeps photos of different infestations apart.
        const fileId = `photo-${fuId}-${p + 1}`;
        storeFile(db, orgId, fileId, 'image/png', drawPhoto(rnd, demo ? 480 : 32, demo ? 360 : 24));
        db.run(
          'INSERT INTO comparison_photos (follow_up_id, source, photo_type, caption, taken_at, file_id) VALUES (?, ?, ?, ?, ?, ?)',
          fuId,
          'infestation',
          p === 0 ? 'finding' : 'general',
          p === 0 ? 'Kotspuren bei Erstmeldung' : 'Übersicht Befallsbereich',
          reportedAt,
          fileId,
        );
      }
    }
  });
}

/**
 * Gives one base its stock; both bases receive the same items. It takes nothing from the random
 * generator, so items can be added or changed without altering the routes and other drawn data
 * seeded after it.
 */
function seedInventory(ctx: OrgContext, baseId: number): void {
  const { db, today } = ctx;
  // Each batch is a pair of days until expiry, counted from today, and remaining quantity.
  // Negative days make a batch that has already expired: -20 on 2 March 2026 means 10 February.
  const items = [
    {
      type: 'biozid',
      name: 'Rodentex Pastenköder 25',
      maker: 'Agrochem Nord',
      art: 'RX-25-10',
      unit: 'kg',
      pkg: '10 kg Eimer',
      biozid: {
        activeIngredient: 'Brodifacoum',
        concentration: '0,0025 %',
        targetPests: ['rats', 'mice'],
        applicationMethods: ['Köderstation'],
      },
      cert: true,
      batches: [
        [-20, '3.5'],
        [18, '8.0'],
        [400, '25.0'],
      ],
    },
    {
      type: 'biozid',
      name: 'Murivit Getreideköder',
      maker: 'Agrochem Nord',
      art: 'MV-G-5',
      unit: 'kg',
      pkg: '5 kg Beutel',
      biozid: {
        activeIngredient: 'Difenacoum',
        concentration: '0,005 %',
        targetPests: ['mice'],
        applicationMethods: ['Köderstation', 'Verdeckte Auslage'],
      },
      cert: true,
      batches: [[240, '12.0']],
    },
    {
      type: 'biozid',
      name: 'Blattex Schabengel',
      maker: 'Insektoplan GmbH',
      art: 'BG-30',
      unit: 'g',
      pkg: '30 g Kartusche',
      biozid: {
        activeIngredient: 'Imidacloprid',
        concentration: '2,15 %',
        targetPests: ['cockroaches', 'ants'],
        applicationMethods: ['Punktauftrag'],
      },
      cert: false,
      batches: [
        [9, '240'],
        [-3, '60'],
      ],
    },
    {
      type: 'koederbox',
      name: 'Köderbox Typ A, verschließbar',
      maker: 'Stationsbau Weser',
      art: 'KB-A',
      unit: 'Stück',
      pkg: null,
      biozid: null,
      cert: false,
      batches: [],
    },
    {
      type: 'falle',
      name: 'Schlagfalle Holz, Maus',
      maker: 'Stationsbau Weser',
      art: 'SF-M',
      unit: 'Stück',
      pkg: '10er Pack',
      biozid: null,
      cert: false,
      batches: [],
    },
    {
      type: 'schutzausruestung',
      name: 'Nitrilhandschuhe',
      maker: null,
      art: null,
      unit: 'Paar',
      pkg: '50 Paar',
      biozid: null,
      cert: false,
      batches: [],
    },
  ] as const;
  for (const item of items) {
    // Quantities are text and are added as numbers: 3.5, 8.0 and 25.0 give '36.5', and a single
    // '12.0' becomes '12'. Expired batches count towards the sum. Items without batches get a
    // fixed stock of 40 in the insert below.
    const total = item.batches.reduce((sum, [, q]) => sum + Number(q), 0);
    const itemId = db.run(
      `INSERT INTO inventory_items (base_id, item_type, name, manufacturer, article_number, unit, package_size,
        is_biozid, requires_certification, biozid_json, current_stock, available_quantity)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      baseId,
      item.type,
      item.name,
      item.maker,
      item.art,
      item.unit,
      item.pkg,
      item.biozid ? 1 : 0,
      item.cert ? 1 : 0,
      item.biozid ? toJson(item.biozid) : null,
      item.batches.length ? String(total) : '40',
      item.batches.length ? String(total) : '40',
    ).lastInsertRowid;
    // Batch numbers combine the item's id with a running number, so they differ between the two
    // bases as well: the second batch of item 1 is CH-001-2.
    item.batches.forEach(([days, qty], k) => {
      db.run(
        'INSERT INTO inventory_batches (item_id, batch_number, expiry_date, remaining_quantity) VALUES (?, ?, ?, ?)',
        itemId,
        `CH-${String(itemId).padStart(3, '0')}-${k + 1}`,
        addDays(today, days),
        qty,
      );
    });
  }
}

/**
 * Plans one technician's day and writes a job per location in the order given. It can be called
 * with a single location, and an empty list would write nothing.
 */
function seedRoute(
  ctx: OrgContext,
  orgSlug: string,
  date: string,
  userKey: SeedUserKey,
  userId: number,
  locationIds: number[],
  dayIndex: number,
): void {
  const { db, rnd, info } = ctx;
  // Relies on seedDatabase having entered the organisation in info beforehand; an unknown slug
  // would leave the id undefined.
  const orgId = info.organizations.find((o) => o.slug === orgSlug)?.id as number;
  // Packs organisation, user and day into one number: organisation 1, user 2 and day 0 give
  // 102001. The parts stay apart as long as user ids are below 100 and day indexes below 999.
  const dailyRouteId = orgId * 100000 + userId * 1000 + dayIndex + 1;
  // Minutes since midnight; the first stop is planned for 07:30.
  let minutes = 7 * 60 + 30;
  // One more digit is added for the stop, so the first stop of route 102001 is 1020011. With ten
  // or more stops the ids would run into those of the next day's route.
  const stopIds = locationIds.map((_, k) => dailyRouteId * 10 + k + 1);
  locationIds.forEach((locationId, k) => {
    // From 30 to 120 minutes in steps of 15.
    const duration = 30 + rnd.int(0, 6) * 15;
    // Built from date and location alone, so a site may appear on just one route per day.
    const jobId = `${date}_${locationId}`;
    // Today's first stop is urgent on every route, and no random draw is made for it. Of the other
    // stops about a quarter are 'high'.
    const priority = k === 0 && dayIndex === 0 ? 'urgent' : rnd.chance(0.25) ? 'high' : 'normal';
    db.run(
      `INSERT INTO jobs (job_id, organization_id, job_date, location_id, assigned_to, priority, estimated_duration_minutes, route_stop_json, route_stop_notes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      jobId,
      orgId,
      date,
      locationId,
      userId,
      priority,
      duration,
      toJson({
        id: stopIds[k],
        dailyRouteId,
        stopOrder: k + 1,
        additionalRouteStopIds: [],
        plannedArrivalTime: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
        plannedDurationMinutes: duration,
      }),
      k === 0 ? 'Bitte vor Produktionsbeginn fertig sein.' : null,
    );
    // Adds a gap of 20 to 50 minutes between stops. After a start at 450, a visit of 60 and a gap
    // of 30 the next arrival is minute 540, or 09:00. There is no check against midnight, which
    // the short routes used here do not reach.
    minutes += duration + 20 + rnd.int(0, 3) * 10;
    info.jobs.push({
      jobId,
      jobDate: date,
      organizationSlug: orgSlug,
      userKey,
      locationId,
      completed: false,
    });
  });
}

/**
 * Makes a job look finished by another device: it registers the device, adds a completed session
 * for it and links the job to that session. The order follows the ids, as each row names the one
 * before.
 */
function completeSeedJob(ctx: OrgContext, job: SeedJob, userId: number): void {
  const { db, rnd, now } = ctx;
  const deviceId = rnd.uuid();
  // The visit began three hours before the server's clock and ended two hours before it. The lock
  // runs until 21 hours after now, which is 24 hours from its start.
  const lockedAt = new Date(now - 3 * 3600_000).toISOString();
  db.run(
    `INSERT INTO devices (id, name, platform, os_version, model, app_version, app_build, registered_at)
     VALUES (?, 'Tablet Büro', 'android', '34', NULL, '1.0.0', '1', ?)`,
    deviceId,
    lockedAt,
  );
  const sessionUuid = rnd.uuid();
  db.run(
    `INSERT INTO job_sessions (uuid, job_id, device_id, user_id, status, locked_at, lock_expires_at, started_at, completed_at)
     VALUES (?, ?, ?, ?, 'completed', ?, ?, ?, ?)`,
    sessionUuid,
    job.jobId,
    deviceId,
    userId,
    lockedAt,
    new Date(now + 21 * 3600_000).toISOString(),
    lockedAt,
    new Date(now - 2 * 3600_000).toISOString(),
  );
  db.run('UPDATE jobs SET completed_session_uuid = ? WHERE job_id = ?', sessionUuid, job.jobId);
  // The object is the same one that info.jobs holds, since filtering a list does not copy its
  // items. Callers of seedDatabase therefore see the change.
  job.completed = true;
}

// ---------------------------------------------------------------------------------------------
// Generated images

const WALL: Rgb = [55, 65, 81];
/**
 * Also used to paint over walls where a door or the entrance belongs, so openings look like floor.
 */
const FLOOR: Rgb = [250, 250, 247];
const ZONES: Rgb[] = [
  [236, 246, 244],
  [239, 244, 255],
  [253, 246, 232],
  [244, 240, 252],
  [240, 247, 236],
];

/**
 * Draws a plan in layers: floor, rooms with walls and doors, outer wall, entrance, fixtures. Later
 * layers cover earlier ones, so the order decides what stays visible. Sizes scale with the image
 * and have lower limits, so that lines do not vanish on the small test images.
 */
function drawFloorPlan(rnd: Random, width: number, height: number): Uint8Array {
  const c = new Canvas(width, height, [255, 255, 255]);
  // An image 960 wide gets a margin of 29 and walls of 6; one 120 wide gets 4 and 1.
  const m = Math.max(2, Math.round(width * 0.03));
  const wall = Math.max(1, Math.round(width / 160));
  c.fillRect(m, m, width - 2 * m, height - 2 * m, FLOOR);
  // Rooms: a row of rooms on top, a corridor, and a row below.
  const innerW = width - 2 * m;
  const innerH = height - 2 * m;
  // The corridor starts between 45 and 55 percent of the way down the inner area and takes about a
  // tenth of its height.
  const corridorY = m + Math.round(innerH * (0.45 + rnd.next() * 0.1));
  const corridorH = Math.max(2, Math.round(innerH * 0.1));
  // Top edge and height of the two rows of rooms. At 960 by 640 with the corridor at 320, the
  // upper row is 29 to 320 and the lower one 378 to 611, which ends exactly at the margin.
  const rows: [number, number][] = [
    [m, corridorY - m],
    [corridorY + corridorH, height - m - corridorY - corridorH],
  ];
  // Runs on across both rows instead of restarting, so neighbouring rooms in a row have different
  // colours.
  let zone = 0;
  for (const [y, h] of rows) {
    let x = m;
    const rooms = rnd.int(2, 4);
    for (let r = 0; r < rooms; r += 1) {
      // Room widths vary by up to a fifth around an equal share, and the last room takes what is
      // left, so the row ends flush with the outer wall. Even with four rooms, three wide ones use
      // at most about 90 percent of the width.
      const w =
        r === rooms - 1 ? m + innerW - x : Math.round((innerW / rooms) * (0.8 + rnd.next() * 0.4));
      c.fillRect(x + wall, y + wall, w - 2 * wall, h - 2 * wall, ZONES[zone % ZONES.length] as Rgb);
      c.strokeRect(x, y, w, h, wall, WALL);
      // Door into the corridor.
      const doorW = Math.max(2, Math.round(w * 0.18));
      const doorX = x + Math.round((w - doorW) / 2);
      // Has to follow strokeRect, which would otherwise close the door again. The upper row opens
      // through its bottom wall and the lower row through its top wall, both towards the corridor.
      c.fillRect(doorX, y === m ? y + h - wall : y, doorW, wall, FLOOR);
      x += w;
      zone += 1;
    }
  }
  // Drawn after the rooms, at twice their wall thickness, so the outline covers their outer walls.
  // The entrance is cut next, because this stroke would fill it.
  c.strokeRect(m, m, innerW, innerH, wall * 2, WALL);
  // Entrance gap on the left of the corridor.
  c.fillRect(m, corridorY, wall * 2, corridorH, FLOOR);
  // A few fixtures (shelves) as grey bars.
  for (let k = 0; k < 6; k += 1) {
    const fx = m + rnd.int(wall * 4, innerW - wall * 12);
    // Half of the bars land at a random height in the upper row, the rest at one fixed height in
    // the lower row. Math.max keeps the upper limit of the draw above its lower limit on low
    // images.
    const fy = rnd.chance(0.5)
      ? m + rnd.int(wall * 4, Math.max(wall * 5, corridorY - m - wall * 10))
      : corridorY + corridorH + wall * 4;
    c.fillRect(
      fx,
      fy,
      Math.max(2, Math.round(width * 0.08)),
      Math.max(1, Math.round(height * 0.02)),
      [203, 213, 225],
    );
  }
  void ROOM_NAMES;
  return c.toPng();
}

function drawPhoto(rnd: Random, width: number, height: number): Uint8Array {
  const c = new Canvas(width, height, [120, 110, 96]);
  for (let y = 0; y < height; y += 1) {
    // The brightness rises from 90 in the top row to about 160 in the bottom row; halfway down it
    // is 125, giving the colour 145, 135, 125.
    const shade = Math.round(90 + (y / height) * 70);
    c.fillRect(0, y, width, 1, [shade + 20, shade + 10, shade]);
  }
  // Wall/floor edge and droppings.
  c.fillRect(
    0,
    Math.round(height * 0.62),
    width,
    Math.max(1, Math.round(height * 0.02)),
    [70, 60, 50],
  );
  for (let k = 0; k < 24; k += 1) {
    // Centres may lie on or just past the right and bottom edges, where setPixel drops what falls
    // outside. They start at 65 percent of the height, below the dark line. The radius is 3 for a
    // width of 480 and 1 for a width of 32.
    c.fillCircle(
      rnd.int(0, width),
      rnd.int(Math.round(height * 0.65), height),
      Math.max(1, width / 160),
      [40, 30, 22],
    );
  }
  return c.toPng();
}
