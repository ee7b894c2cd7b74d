/*
 * Starts reference servers from the demo, test and empty seeds and checks what they generate, both
 * through the API as a signed-in user and directly through the seed records and SQL queries. The
 * demo tests share one server, while tests that compare starts or options bring up their own and
 * close it in a finally block. The comparisons rest on two rules of the generator: the same seed
 * and clock give the same rows, and large sites are added after everything else.
 */
import { Bundle, JobsListResponse, validateSafe } from '../src/contract';
import type { Bundle as BundleRecord } from '../src/contract';
import { DEMO_SETTINGS, LARGE_SITE_SIZES, ServerTestClient, startReferenceServer } from './index';
import type { ReferenceServer } from './index';

/**
 * The literal dates in the demo tests, in API paths and in SQL, are based on this day and have to
 * move with it.
 */
const NOW = '2026-03-02T05:30:00Z';
const [anna] = DEMO_SETTINGS.users;
/** The first sign-in's first organisation: the large sites are its jobs. */
const nord = anna.organizations[0];

/**
 * Both ends of the range are included, so giving today twice selects one day. The server's order
 * is kept, since callers check which jobs come last.
 */
async function todaysJobs(server: ReferenceServer, client: ServerTestClient) {
  const today = server.seed.today;
  const answer = await client.call('GET', `/jobs?from=${today}&to=${today}`);
  const list = validateSafe(JobsListResponse, answer.body);
  if (!list.ok) throw list.error;
  return list.value.jobs;
}

describe('demo seed', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer({ seed: 'demo', now: NOW });
  });
  afterAll(() => server.close());

  it('gives every technician a week of routes whose bundles are valid and worth looking at', async () => {
    const jonas = new ServerTestClient(server.url);
    await jonas.login(DEMO_SETTINGS.users[1]);
    const answer = await jonas.call('GET', '/jobs?from=2026-03-02&to=2026-03-09');
    const list = validateSafe(JobsListResponse, answer.body);
    if (!list.ok) throw list.error;
    const days = new Set(list.value.jobs.map((j) => j.jobDate));
    // 2 to 9 March with both ends included is eight dates, so no day may be without a job.
    expect(days.size).toBe(8);
    expect(list.value.jobs.some((j) => j.priority === 'urgent')).toBe(true);

    let spots = 0;
    for (const job of list.value.jobs.filter((j) => j.jobDate === '2026-03-02')) {
      const { bundle } = await jonas.prepare(job.jobId);
      expect(validateSafe(Bundle, bundle).ok).toBe(true);
      expect(bundle.spots.length).toBeGreaterThanOrEqual(10);
      // Infestation spots are left out of the upper limit and of the history check below, but they
      // do count towards the minimum of ten.
      expect(bundle.spots.filter((s) => s.type !== 'infestation').length).toBeLessThanOrEqual(60);
      expect(
        bundle.spots.filter((s) => s.type !== 'infestation').every((s) => s.history.length >= 2),
      ).toBe(true);
      expect(bundle.floorPlans.length).toBeGreaterThan(0);
      spots += bundle.spots.length;
    }
    // Guards the loop above: with no jobs today its expectations would never run and the test
    // would pass without checking anything.
    expect(spots).toBeGreaterThan(0);
  });

  it('is the same on every start for the same clock', async () => {
    const again = await startReferenceServer({ seed: 'demo', now: NOW });
    try {
      // Covers the seed records first; the queries below cover rows the server stored.
      expect(again.seed.jobs).toEqual(server.seed.jobs);
      const spots = 'SELECT uuid, name, x, y FROM spots ORDER BY id';
      expect(again.controls.query(spots)).toEqual(server.controls.query(spots));
      // The digests cover the drawn images too. Their bytes agree only if the random draws happen
      // in the same number and order on both starts.
      const files = 'SELECT id, sha256 FROM files ORDER BY id';
      expect(again.controls.query(files)).toEqual(server.controls.query(files));
    } finally {
      await again.close();
    }
  });

  it('keeps every row of the demo without its large site as it was', async () => {
    // An empty list switches off the large site that the demo otherwise includes.
    const plain = await startReferenceServer({ seed: 'demo', now: NOW, largeSites: [] });
    try {
      const site = server.seed.largeSites[0];
      expect(plain.seed.jobs).toEqual(server.seed.jobs.filter((j) => j.jobId !== site?.jobId));
      // The large site's rows come after all others: each table of the demo is a prefix.
      for (const table of [
        'customers',
        'locations',
        'floor_plans',
        'spots',
        'spot_visits',
        'infestations',
        'measures',
        'follow_ups',
        'comparison_photos',
        'jobs',
        'inventory_items',
      ]) {
        // Ordering by rowid puts the rows added last at the end. If the plain demo had 300 spots
        // and the full one 2,300, the first 300 would have to be equal in every column. A random
        // draw for the large site made too early would shift the values of later rows and fail
        // here.
        const sql = `SELECT * FROM ${table} ORDER BY rowid`;
        const before = plain.controls.query(sql);
        // An earlier test has locked some of these jobs on the shared server but not on the plain
        // one, so equality also requires that locking changes no row in these tables.
        expect(server.controls.query(sql).slice(0, before.length)).toEqual(before);
      }
      const files = 'SELECT id, sha256 FROM files ORDER BY rowid';
      const before = plain.controls.query(files);
      expect(server.controls.query(files).slice(0, before.length)).toEqual(before);
    } finally {
      await plain.close();
    }
  });

  it("adds a 2,000-spot site as the last of the first sign-in's jobs today, on four plans and outdoors", async () => {
    const [site] = server.seed.largeSites;
    expect(server.seed.largeSites).toHaveLength(1);
    const client = new ServerTestClient(server.url);
    await client.login(anna, nord);
    const jobs = await todaysJobs(server, client);
    expect(jobs.at(-1)?.jobId).toBe(site?.jobId);
    expect(jobs.at(-1)?.tasks.spotCheckCount).toBeGreaterThan(1900);

    // The assertion on the length above has already shown that the site exists.
    const { bundle } = await client.prepare(site!.jobId);
    const valid = validateSafe(Bundle, bundle);
    if (!valid.ok) throw valid.error;
    expect(bundle.spots).toHaveLength(2000);
    // A set drops duplicates, so a size of 2000 means that no two spots share a name.
    expect(new Set(bundle.spots.map((s) => s.name)).size).toBe(2000);
    expect(bundle.floorPlans).toHaveLength(4);
    // Counts only spots with a position on the plan. The fullest plan has to hold about 500; spots
    // without a plan are counted separately below.
    const perPlan = bundle.floorPlans.map(
      (p) => bundle.spots.filter((s) => s.floorPlanId === p.id && s.x !== null).length,
    );
    expect(Math.max(...perPlan)).toBeGreaterThanOrEqual(450);
    expect(Math.max(...perPlan)).toBeLessThanOrEqual(550);
    expect(bundle.spots.filter((s) => s.floorPlanId === null).length).toBeGreaterThan(50);
    expect(bundle.spots.every((s) => s.history.length >= 2)).toBe(true);
    expect(bundle.infestations).toHaveLength(40);
    expect(bundle.spots.filter((s) => s.infestationId !== null)).toHaveLength(40);
    // The plans, and a photo for each follow-up due by today.
    const followUps = bundle.infestations.flatMap((i) => i.followUps);
    // Without a lower bound, the check on every follow-up would also pass for an empty list.
    expect(followUps.length).toBeGreaterThan(20);
    expect(followUps.every((f) => f.comparisonPhotos.length === 1)).toBe(true);
    // Four plans plus one photo for each follow-up: 25 follow-ups would make 29 files.
    expect(bundle.files).toHaveLength(4 + followUps.length);
    for (const file of bundle.files.slice(0, 2)) {
      const answer = await client.call('GET', `/${file.url}`);
      expect(answer.status).toBe(200);
    }
  });

  it('holds infestations with approved and unapproved measures, overdue follow-ups with photos, and expiring stock', () => {
    // The function is called detached from its object, so query must not depend on "this".
    const q = server.controls.query;
    expect(
      q<{ n: number }>('SELECT count(*) AS n FROM measures WHERE is_approved = 0')[0]?.n,
    ).toBeGreaterThan(0);
    expect(
      q<{ n: number }>('SELECT count(*) AS n FROM measures WHERE is_approved = 1')[0]?.n,
    ).toBeGreaterThan(0);
    expect(
      q<{ n: number }>('SELECT count(*) AS n FROM follow_ups WHERE scheduled_for < ?', NOW)[0]?.n,
    ).toBeGreaterThan(0);
    expect(q<{ n: number }>('SELECT count(*) AS n FROM comparison_photos')[0]?.n).toBeGreaterThan(
      0,
    );
    // The literal is the date part of NOW, so this counts batches that had expired before the
    // seed's today.
    expect(
      q<{ n: number }>(
        "SELECT count(*) AS n FROM inventory_batches WHERE expiry_date < '2026-03-02'",
      )[0]?.n,
    ).toBeGreaterThan(0);
  });
});

describe('large sites', () => {
  it('grows with its size alone: the same plans and photos, spots and infestations by size', async () => {
    const sizes = [LARGE_SITE_SIZES.small, LARGE_SITE_SIZES.large];
    const server = await startReferenceServer({ seed: 'test', now: NOW, largeSites: sizes });
    try {
      expect(server.seed.largeSites.map((s) => s.spots)).toEqual(sizes);
      const client = new ServerTestClient(server.url);
      await client.login(anna, nord);
      const jobs = await todaysJobs(server, client);
      // Large sites close the day's list in the order their sizes were given: small first, then
      // large.
      expect(jobs.slice(-2).map((j) => j.jobId)).toEqual(
        server.seed.largeSites.map((s) => s.jobId),
      );
      const bundles: BundleRecord[] = [];
      for (const site of server.seed.largeSites) {
        bundles.push((await client.prepare(site.jobId)).bundle);
      }
      const [small, large] = bundles as [BundleRecord, BundleRecord];
      expect([small.spots.length, large.spots.length]).toEqual(sizes);
      expect([small.infestations.length, large.infestations.length]).toEqual([4, 40]);
      // Equal digests mean byte-identical plan images, whatever the size of the site.
      expect(small.floorPlans.map((p) => p.file.sha256)).toEqual(
        large.floorPlans.map((p) => p.file.sha256),
      );
      const digests = (b: BundleRecord) => b.files.map((f) => f.sha256);
      // The small site's files must be the start of the large site's list, so a bigger site may
      // add files but not change or reorder the shared ones.
      expect(digests(large).slice(0, digests(small).length)).toEqual(digests(small));
      // Codes that a search by number tells apart.
      expect(large.spots.map((s) => s.name)).toEqual(
        expect.arrayContaining(['KS-017', 'KS-117', 'KS-170']),
      );
    } finally {
      await server.close();
    }
  });

  it('refuses a size that is no count of spots', async () => {
    // The start itself rejects, so there is no server to close.
    await expect(startReferenceServer({ seed: 'test', largeSites: [0] })).rejects.toThrow(
      'Invalid large site size: 0',
    );
  });
});

describe('test control routes', () => {
  it('exist only when enabled', async () => {
    // Two servers that differ only in the option, so the 404 and the 200 below can come only from
    // it.
    const plain = await startReferenceServer({ seed: 'empty' });
    const enabled = await startReferenceServer({ seed: 'empty', enableTestControlRoutes: true });
    try {
      const rule = JSON.stringify({ route: 'GET /health', kind: 'status', status: 503 });
      const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: rule };
      // The control routes sit under the origin, while the API call below goes through url.
      expect((await fetch(`${plain.origin}/__test/faults`, init)).status).toBe(404);
      expect((await fetch(`${enabled.origin}/__test/faults`, init)).status).toBe(200);
      // Shows that the posted rule takes effect and was not merely accepted: the health route now
      // answers with the status from the rule.
      expect((await fetch(`${enabled.url}/health`)).status).toBe(503);
    } finally {
      await plain.close();
      await enabled.close();
    }
  });
});
