// The sites of the demo and test organisations: customers, locations with contracts, floor plans,
// spots with check history and open infestations with measures, follow-ups and photos; the stock
// of each base. The order of the random draws is the seed's identity: keep it when editing.
import { createHash } from 'node:crypto';

import { addDays, localDate, localDateTime } from '../clock';
import type { Db } from '../db';
import { toJson } from '../db';
import type { Random } from '../random';
import { drawFloorPlan, drawPhoto } from './images';
import type { SeedInfo } from './index';
import { FINDINGS, INVENTORY_ITEMS, SPOT_KINDS, SPOT_PLACES } from './tables';
import type { SiteTemplate } from './tables';

/**
 * Shared by all seeding steps of both organisations. The random source is stateful, so the order
 * in which the steps use it decides the data; demo switches between full and small amounts.
 */
export interface OrgContext {
  db: Db;
  rnd: Random;
  now: number;
  today: string;
  demo: boolean;
  info: SeedInfo;
}

/**
 * Fisher-Yates on a copy, so the caller's list keeps its order and can be shuffled afresh for the
 * next day. It draws one number per item except the last; a list of one or none draws nothing.
 */
export function shuffle<T>(rnd: Random, items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    // The partner may be the item itself, which keeps all orders possible. For i = 3 and a draw of
    // 0.5, j is 2 and the last two of four items swap.
    const j = Math.floor(rnd.next() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/**
 * The minutes come from the number of days, which varies the times without using a random draw: 21
 * days ago at hour 10 gives 147 % 60 = 27, so 10:27. The hour must be within 0 to 23.
 */
export function isoDaysAgo(now: number, days: number, hour: number): string {
  const date = addDays(localDate(now), -days);
  return localDateTime(
    date,
    `${String(hour).padStart(2, '0')}:${String((days * 7) % 60).padStart(2, '0')}`,
  );
}

/**
 * The caller chooses the id and stores the file before inserting the row that refers to it. Hash
 * and size are taken from the same bytes that are stored.
 */
export function storeFile(
  db: Db,
  orgId: number,
  id: string,
  mimeType: string,
  bytes: Uint8Array,
): void {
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
 * Returns the location ids in the order of the given templates. The test routes pick sites by that
 * position, so the order must be kept.
 */
export function seedSites(
  ctx: OrgContext,
  orgId: number,
  sites: SiteTemplate[],
  technicians: number[],
): number[] {
  const { db, rnd, demo, now } = ctx;
  const locationIds: number[] = [];
  sites.forEach((site, index) => {
    // The number combines organisation and position: organisation 1, index 0 gives K-10140. For
    // the mail address, each run of characters outside a to z becomes one hyphen, umlauts
    // included, so "Café Süd" turns into caf-s-d.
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
    // The contract has no table of its own here; it is stored as JSON in the location row.
    // Organisation 2, index 0 gets the id 2001 and the number V-2026-0201.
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
    // The arguments are evaluated from left to right, so the phone number is drawn before the
    // area. Reordering them would change the values of a seeded database.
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
    // In the demo every third site, starting with the first, has two plans; in the test seed only
    // the first site does.
    const planIds: number[] = [];
    for (let p = 0; p < planCount; p += 1) {
      const width = demo ? 960 : 120;
      const height = demo ? 640 : 80;
      const fileId = `floorplan-${locationId}-${p + 1}`;
      // The plan is drawn from the shared random source, unlike the plans of the large sites,
      // which each get their own. The file comes first because the plan row needs its id.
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
    const spotIds: number[] = [];
    // Counts per name prefix, so that numbering starts at 1 for each prefix within a site.
    const counters = new Map<string, number>();
    for (let s = 0; s < spotCount; s += 1) {
      // The demo draws the kind at random, while the test seed cycles through the kinds without a
      // draw, which makes the kind of a test spot predictable from its position.
      const kind = demo
        ? (SPOT_KINDS[rnd.int(0, SPOT_KINDS.length - 1)] ?? SPOT_KINDS[0])
        : (SPOT_KINDS[s % SPOT_KINDS.length] ?? SPOT_KINDS[0]);
      const n = (counters.get(kind.prefix) ?? 0) + 1;
      counters.set(kind.prefix, n);
      // In the demo every ninth spot (s = 8, 17, 26) belongs to no plan and so has no coordinates.
      // The others alternate between the plans: with two, even s goes to the first and odd s to
      // the second.
      const onPlan = !demo || s % 9 !== 8;
      const planId = onPlan ? (planIds[s % planIds.length] as number) : null;
      // The coordinates do not depend on the plan's pixel size: x runs from 6 to 94 and y from 8
      // to 92, with one decimal, so a draw of 0.5 gives 50 for both. Spots without a plan skip
      // these two draws. In the demo every seventeenth spot is inactive.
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
      const historyDepth = demo ? rnd.int(2, 5) : 2;
      // Counts down so that the oldest visit is inserted first and row ids follow time. For h = 3
      // and s = 7 the visit lies 84 + 2 = 86 days back, at 09:02. The latest visit is 28 to 32
      // days old.
      for (let h = historyDepth; h >= 1; h -= 1) {
        // This one value decides the rest of the row: zero means checked, no pests, no bait added
        // and the first finding text; above zero means serviced, with a pest, an action and one of
        // the other findings.
        const activity = rnd.chance(0.2) ? rnd.int(1, 6) : 0;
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
      // The test seed passes the condition above for every site, but only its first site gets an
      // infestation.
      const infCount = demo ? rnd.int(1, 2) : index === 0 ? 1 : 0;
      for (let i = 0; i < infCount; i += 1) {
        // Infestations are tied to the spots at index 0 and 3. A missing spot or plan becomes
        // null, which seedInfestation accepts.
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
 * The first infestation of a site (i = 0) is approved and of high severity, a second one is only
 * reported and medium. Both get two measures and two follow-ups.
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
  const pest = site.pests[i % site.pests.length] as string;
  const reportedAt = isoDaysAgo(now, 21 + i * 5, 10);
  // The first technician is reporter, assignee and inspector throughout, so the list must not be
  // empty.
  const tech = technicians[0] as number;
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
  // The link is kept on both sides: the infestation names its spot, and the spot names the
  // infestation. This needs the new id, so it can only follow the insert.
  if (spotId !== null) db.run('UPDATE spots SET infestation_id = ? WHERE id = ?', infId, spotId);
  // The marker is an extra row in spots without any check history, and it is not added to the
  // site's spotIds. Its three random draws happen in the demo only.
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

  // The material is given by name without a stock item id; the inventory rows are inserted only
  // after the sites.
  const materials = [
    {
      inventoryItemId: null as number | null,
      name: 'Rodentizid-Pastenköder',
      quantity: '0.2',
      unit: 'kg',
    },
  ];
  // The first measure is approved even where the infestation itself is only reported.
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
  // The second measure still waits for approval: it has no quantity and an empty material list,
  // which gives readers of this data both cases.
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
  // Offsets are days from today, so the first visit was planned two days ago and the second lies
  // two days ahead, both at 09:00.
  schedules.forEach((offset, k) => {
    const fuId = db.run(
      'INSERT INTO follow_ups (uuid, infestation_id, scheduled_for, inspected_by, status) VALUES (?, ?, ?, ?, ?)',
      rnd.uuid(),
      infId,
      localDateTime(addDays(localDate(now), offset), '09:00'),
      tech,
      'planned',
    ).lastInsertRowid;
    // Only the overdue follow-up carries photos. Their ids contain the follow-up's id, so its row
    // has to be inserted first.
    if (k === 0) {
      const photos = demo ? 2 : 1;
      for (let p = 0; p < photos; p += 1) {
        const fileId = `photo-${fuId}-${p + 1}`;
        storeFile(db, orgId, fileId, 'image/png', drawPhoto(rnd, demo ? 480 : 32, demo ? 360 : 24));
        // The photo is dated to the report of the infestation, not to the follow-up, so it shows
        // the earlier state for comparison.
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
 * Gives a base its own copy of the whole item list. It uses no random draws, so calling it for
 * another base leaves the other seeded values unchanged.
 */
export function seedInventory(ctx: OrgContext, baseId: number): void {
  const { db, today } = ctx;
  const items = INVENTORY_ITEMS;
  for (const item of items) {
    // Batch quantities are converted to numbers for the sum and the total is stored as text again:
    // batches of 10 and 2.5 give 12.5. An item without batches gets a stock of 40 instead of 0.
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
    // Expiry is stored as an offset in days from today, so the batches keep their distance to
    // expiry whenever the seed runs. The second batch of item 7 is numbered CH-007-2.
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
