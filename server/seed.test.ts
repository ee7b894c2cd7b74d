/*
 * Checks against running reference servers that the demo data is rich enough and repeatable, and
 * that the fault route has to be switched on. The seed tests share one server, started with a
 * fixed clock in beforeAll, and look at it through the HTTP client and through direct SQL queries.
 * Tests that need a second or differently configured server start their own and close it in a
 * finally block, so a failed assertion does not leave it running.
 */
import { Bundle, JobsListResponse, validateSafe } from '../src/contract';
import { DEMO_SETTINGS, ServerTestClient, startReferenceServer } from './index';
import type { ReferenceServer } from './index';

const NOW = '2026-03-02T05:30:00Z';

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
    // Both ends of the range count: 2 to 9 March is eight dates, which matches the eight days of
    // the demo seed.
    expect(days.size).toBe(8);
    expect(list.value.jobs.some((j) => j.priority === 'urgent')).toBe(true);

    let spots = 0;
    for (const job of list.value.jobs.filter((j) => j.jobDate === '2026-03-02')) {
      const { bundle } = await jonas.prepare(job.jobId);
      expect(validateSafe(Bundle, bundle).ok).toBe(true);
      expect(bundle.spots.length).toBeGreaterThanOrEqual(10);
      expect(bundle.spots.filter((s) => s.type !== 'infestation').length).toBeLessThanOrEqual(60);
      // Infestation markers are left out because seedInfestation writes no visits for them, while
      // an ordinary spot gets at least two.
      expect(
        bundle.spots.filter((s) => s.type !== 'infestation').every((s) => s.history.length >= 2),
      ).toBe(true);
      expect(bundle.floorPlans.length).toBeGreaterThan(0);
      spots += bundle.spots.length;
    }
    expect(spots).toBeGreaterThan(0);
  });

  it('is the same on every start for the same clock', async () => {
    const again = await startReferenceServer({ seed: 'demo', now: NOW });
    try {
      // Jobs show that the routes repeat, spot uuids and positions that the random draws do, and
      // file hashes that the drawn images match byte for byte.
      expect(again.seed.jobs).toEqual(server.seed.jobs);
      const spots = 'SELECT uuid, name, x, y FROM spots ORDER BY id';
      expect(again.controls.query(spots)).toEqual(server.controls.query(spots));
      const files = 'SELECT id, sha256 FROM files ORDER BY id';
      expect(again.controls.query(files)).toEqual(server.controls.query(files));
    } finally {
      await again.close();
    }
  });

  it('holds infestations with approved and unapproved measures, overdue follow-ups with photos, and expiring stock', () => {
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
    // Dates in this form sort as text. The seed's offsets of -20 and -3 days give 2026-02-10 and
    // 2026-02-27.
    expect(
      q<{ n: number }>(
        "SELECT count(*) AS n FROM inventory_batches WHERE expiry_date < '2026-03-02'",
      )[0]?.n,
    ).toBeGreaterThan(0);
  });
});

describe('test control routes', () => {
  it('exist only when enabled', async () => {
    const plain = await startReferenceServer({ seed: 'empty' });
    const enabled = await startReferenceServer({ seed: 'empty', enableTestControlRoutes: true });
    try {
      const rule = JSON.stringify({ route: 'GET /health', kind: 'status', status: 503 });
      const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: rule };
      expect((await fetch(`${plain.origin}/__test/faults`, init)).status).toBe(404);
      expect((await fetch(`${enabled.origin}/__test/faults`, init)).status).toBe(200);
      // The 503 shows that the accepted rule really takes effect on the named route.
      expect((await fetch(`${enabled.url}/health`)).status).toBe(503);
    } finally {
      await plain.close();
      await enabled.close();
    }
  });
});
