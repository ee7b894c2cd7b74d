// Seed data: a pest-control company with technicians, customers, sites, jobs for today and the
// next seven days, spots with check history, floor plans, infestations, follow-ups and stock, and
// large customer sites of a given size. Deterministic: seeded random sources, and every date
// relative to the server's clock.
import { addDays, localDate } from '../clock';
import type { Db } from '../db';
import { toJson } from '../db';
import { DEMO_SCRYPT_COST, TEST_SCRYPT_COST, hashPassword } from '../passwords';
import { createRandom } from '../random';
import { DEMO_LARGE_SITES, seedLargeSite } from './largeSite';
import type { SeedLargeSite } from './largeSite';
import { seedInventory, seedSites, shuffle } from './sites';
import type { OrgContext } from './sites';
import { DEMO_SETTINGS, SITES_ELBE, SITES_NORD } from './tables';
import type { SeedUserKey } from './tables';

export { DEMO_SETTINGS } from './tables';
export type { SeedUserKey } from './tables';
export { LARGE_SITE_SIZES } from './largeSite';
export type { SeedLargeSite } from './largeSite';

export type SeedName = 'demo' | 'test' | 'empty';

/**
 * The password is the plain one, so tests and the CLI can sign in with it; the users table gets
 * its hash instead. The organizations are slugs, in the order of the settings.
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
 * One row of the jobs table as callers see it. The object stays shared inside the seed:
 * completeSeedJob sets completed on the same object that sits in SeedInfo.jobs.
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
 * Filled step by step while seeding, and also read along the way: seedRoute and seedLargeJob look
 * up organisation ids here, so organisations must be pushed before any job is created.
 */
export interface SeedInfo {
  name: SeedName;
  today: string;
  organizations: { id: number; slug: string; name: string }[];
  users: SeedUser[];
  jobs: SeedJob[];
  /** The large sites, each one more of today's jobs of the first sign-in (also in `jobs`). */
  largeSites: SeedLargeSite[];
}

/**
 * The time in now is epoch milliseconds, and the dates written by the seed are worked out from it.
 * An empty largeSites list turns the demo's large site off; leaving the field out keeps the
 * default.
 */
export interface SeedOptions {
  name: SeedName;
  now: number;
  /**
   * Spot counts of large customer sites to add, each as the last of today's jobs of the first
   * sign-in in its first organisation; the demo shows one of 2,000 unless told otherwise.
   */
  largeSites?: readonly number[];
}

/** Fills an empty database; returns what tests and the CLI need to know about it. */
export function seedDatabase(db: Db, options: SeedOptions): SeedInfo {
  const { name, now } = options;
  const today = localDate(now);
  const info: SeedInfo = {
    name,
    today,
    organizations: [],
    users: [],
    jobs: [],
    largeSites: [],
  };
  // The empty seed still reports today's date but writes no row and leaves each list empty.
  if (name === 'empty') return info;
  const demo = name === 'demo';
  // One random source serves sites, routes and the finished job, in that order. An extra draw
  // anywhere shifts the values drawn after it.
  const rnd = createRandom(demo ? 20261223 : 4242);
  const cost = demo ? DEMO_SCRYPT_COST : TEST_SCRYPT_COST;

  db.transaction(() => {
    // Both maps are keyed by organisation slug and must be complete before the users are inserted,
    // because each membership needs the id of its organisation and of that organisation's base.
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
      // Each slug listed for a user must exist among the organisations above. The casts only quiet
      // the compiler; an unknown slug would pass undefined to the insert.
      for (const slug of u.organizations) {
        db.run(
          'INSERT INTO memberships (user_id, organization_id, roles_json, base_id) VALUES (?, ?, ?, ?)',
          id,
          orgIds.get(slug) as number,
          toJson(['technician']),
          baseIds.get(slug) as number,
        );
      }
      info.users.push({
        key: u.key,
        id,
        email: u.email,
        password: u.password,
        fullName: `${u.firstName} ${u.lastName}`,
        organizations: [...u.organizations],
      });
    }

    // The organisations are picked by position: the first gets the SITES_NORD sites, the second
    // the SITES_ELBE ones. Reordering the settings would swap the sites between them.
    const nord = DEMO_SETTINGS.organizations[0].slug;
    const elbe = DEMO_SETTINGS.organizations[1].slug;
    const anna = userIds.get('anna') as number;
    const jonas = userIds.get('jonas') as number;
    const ctx: OrgContext = { db, rnd, now, today, demo, info };

    // The test seed needs exactly these four sites, since its routes below use the indexes 0 to 3.
    // The first technician in the list becomes the reporter and assignee of the infestations.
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
    for (let d = 0; d < days; d += 1) {
      const date = addDays(today, d);
      if (demo) {
        // Both technicians take neighbouring slices of one shuffled list, so they never share a
        // site on the same day. With counts of 3 and 2, Anna gets positions 0 to 2 and Jonas 3 and
        // 4. If the list is too short, slice simply returns fewer stops.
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
        // The second organisation has one stop on every other day. With three sites, days 0, 2, 4
        // and 6 visit the indexes 0, 2, 1 and 0.
        if (d % 2 === 0)
          seedRoute(ctx, elbe, date, 'anna', anna, [elbeSites[d % elbeSites.length] as number], d);
      } else if (d === 0) {
        // The fixed test routes use each of the four sites once today, three for Anna and one for
        // Jonas, so no job id occurs twice on the date.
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
    // Jobs were pushed in stop order, so this is the last stop of that route; in the test seed it
    // is the site at index 3, and Anna's other two stay open. It runs before the large sites are
    // added, so none of them can be picked.
    if (doneJob) completeSeedJob(ctx, doneJob, anna);

    // Last, so that every row above keeps its id and its random draws.
    const sizes = options.largeSites ?? (demo ? DEMO_LARGE_SITES : []);
    // The sizes are handled in order, because each call reads the route as the previous one left
    // it and goes behind its last stop.
    sizes.forEach((spots, index) => seedLargeJob(ctx, index, spots));
  });
  return info;
}

/** A large site as one more stop at the end of today's route of the first sign-in. */
function seedLargeJob(ctx: OrgContext, index: number, spots: number): void {
  const { db, now, today, info } = ctx;
  const first = DEMO_SETTINGS.users[0];
  const slug = first.organizations[0];
  const userId = info.users.find((u) => u.key === first.key)?.id as number;
  const orgId = info.organizations.find((o) => o.slug === slug)?.id as number;
  // The route is read back from the table because info.jobs holds neither arrival times nor
  // durations. Large jobs added by earlier calls are part of the result.
  const stops = db
    .all<{ route_stop_json: string; estimated_duration_minutes: number | null }>(
      `SELECT route_stop_json, estimated_duration_minutes FROM jobs
       WHERE assigned_to = ? AND organization_id = ? AND job_date = ?
       ORDER BY json_extract(route_stop_json, '$.stopOrder')`,
      userId,
      orgId,
      today,
    )
    .map((r) => ({
      ...(JSON.parse(r.route_stop_json) as {
        dailyRouteId: number;
        stopOrder: number;
        plannedArrivalTime: string | null;
      }),
      duration: r.estimated_duration_minutes ?? 60,
    }));
  const last = stops.at(-1);
  const [hours, minutes] = (last?.plannedArrivalTime ?? '07:30').split(':').map(Number);
  // Arrival is the last stop's arrival plus its duration plus 30 minutes: 10:15 with 60 minutes
  // gives 615 + 90 = 705, or 11:45. Without a route it is 07:30. The cap of 23:30 keeps the text a
  // valid time of day when several long visits pile up.
  const arrival = Math.min(
    23 * 60 + 30,
    (hours ?? 7) * 60 + (minutes ?? 30) + (last ? last.duration + 30 : 0),
  );
  // The stop joins the existing route under the same route id. If there is none, the fallback is
  // the id seedRoute would compute for day 0.
  const site = seedLargeSite({
    db,
    now,
    organizationId: orgId,
    userId,
    dailyRouteId: last?.dailyRouteId ?? orgId * 100000 + userId * 1000 + 1,
    stopOrder: (last?.stopOrder ?? 0) + 1,
    plannedArrivalTime: `${String(Math.floor(arrival / 60)).padStart(2, '0')}:${String(arrival % 60).padStart(2, '0')}`,
    index,
    spots,
  });
  info.largeSites.push(site);
  info.jobs.push({
    jobId: site.jobId,
    jobDate: today,
    organizationSlug: slug,
    userKey: first.key,
    locationId: site.locationId,
    completed: false,
  });
}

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
  const orgId = info.organizations.find((o) => o.slug === orgSlug)?.id as number;
  // The id packs organisation, user and day into one number: organisation 1, user 2, day index 3
  // gives 102004. It stays unique while user ids are below 100 and there are fewer than 1000 days.
  const dailyRouteId = orgId * 100000 + userId * 1000 + dayIndex + 1;
  let minutes = 7 * 60 + 30;
  // Stop ids append the position to the route id, so route 102004 has the stops 1020041, 1020042
  // and so on. More than ten stops would run into the ids of the next route.
  const stopIds = locationIds.map((_, k) => dailyRouteId * 10 + k + 1);
  locationIds.forEach((locationId, k) => {
    const duration = 30 + rnd.int(0, 6) * 15;
    // The id is built from date and site, so a site can have only one job a day.
    const jobId = `${date}_${locationId}`;
    // The first stop of today is urgent without a random draw; every other stop uses one. Changing
    // this condition therefore also changes the later random values.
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
    // Travel time follows the visit: from 07:30, a visit of 60 minutes and a draw of 1 give 450 +
    // 60 + 20 + 10 = 540, so the next arrival is 09:00.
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
 * Inserts a device, then a completed session on it, then points the job at that session. The job
 * must already be in the table.
 */
function completeSeedJob(ctx: OrgContext, job: SeedJob, userId: number): void {
  const { db, rnd, now } = ctx;
  const deviceId = rnd.uuid();
  // The visit was locked three hours ago and completed two hours ago. The expiry of now plus 21
  // hours makes the lock 24 hours long.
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
  // The job is the very object held in info.jobs, so the returned info agrees with the database.
  job.completed = true;
}
