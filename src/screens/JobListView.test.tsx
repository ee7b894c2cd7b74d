// The list as drawn from plain data, and the view model's handling of overlapping loads.
import type { ReactNode } from 'react';
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';
import type { ApiClient } from '../api';
import type { Job, JobsListResponse } from '../contract';
import { buildJob } from '../contract/fixtures';
import { AppProviders } from '../shell';
import { resetStartupTask, setServicesBuilder } from '../shell/startup';
import { createTestEngine } from '../../test-support/sync/kit';
import { JobListView, type JobListViewProps } from './JobListScreen';
import type { JobListEntry } from './jobList';
import { useJobs } from './useJobs';

// Importing the view also loads JobListScreen's router and focus hook, so the mock is needed even
// though only the view is drawn.
jest.mock('expo-router', () => require('../../test-support/mocks/expoRouter'));

/**
 * Passed to the view as a prop, which keeps the drawing tests independent of the clock. The test
 * of overlapping loads uses the real date, since useJobs picks its own range.
 */
const TODAY = '2026-12-23';
/**
 * Source of the values the tests do not set, such as the city and the 34 spots; spreading its
 * tasks changes single counts and keeps the rest.
 */
const base = buildJob();

/**
 * The id goes into both the job id and the place name. The date is read from the overrides first,
 * so id and jobDate agree: job(3, { jobDate: '2026-12-24' }) gets the id "2026-12-24_3". Overrides
 * are spread last and replace whole objects, so a partial location or tasks must itself spread the
 * base.
 */
function job(id: number, overrides: Partial<Job> = {}): Job {
  return buildJob({
    jobId: `${overrides.jobDate ?? TODAY}_${id}`,
    jobDate: TODAY,
    location: { ...base.location, id, name: `Filiale ${id}` },
    ...overrides,
  });
}

/**
 * A null status stands for a job without a local session, so its card has no status to show.
 */
function entry(j: Job, localStatus: string | null = null): JobListEntry {
  return { job: j, localStatus };
}

/**
 * Props are spread after the mocks, so a handler given by a test wins over the mock, and the
 * returned mock then stays uncalled.
 */
async function draw(props: Partial<JobListViewProps>) {
  const handlers = { onReload: jest.fn(), onOpenJob: jest.fn(), onOpenSettings: jest.fn() };
  await render(
    <JobListView
      entries={[]}
      loading={false}
      error={null}
      online
      today={TODAY}
      user={null}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('job cards', () => {
  test('today: number and priority above the title, warnings and footer; upcoming: time and chevron only', async () => {
    // The one overdue follow-up and the three infestations check the singular and the plural
    // wording in a single card.
    const urgent = job(1, {
      priority: 'urgent',
      customer: { id: 1, displayName: 'Großbäckerei Nord', customerNumber: 'K-1' },
      tasks: {
        ...base.tasks,
        spotCheckCount: 12,
        overdueFollowUpCount: 1,
        openInfestationCount: 3,
      },
    });
    // Each value that can be missing is missing here: no customer number, no route stop and both
    // counts at zero. Each must drop its element and not print an empty or zero text.
    const high = job(2, {
      priority: 'high',
      customer: { id: 2, displayName: 'Hotel am See', customerNumber: null },
      routeStop: null,
      tasks: { ...base.tasks, overdueFollowUpCount: 0, openInfestationCount: 0 },
    });
    // Urgent and with a customer number, yet on the next day, so the test can tell which details
    // an upcoming card leaves out.
    const later = job(3, {
      jobDate: '2026-12-24',
      priority: 'urgent',
      customer: { id: 3, displayName: 'Molkerei', customerNumber: 'K-3' },
    });
    // The customer numbers differ between the jobs, which is what makes the list show them at all.
    const { onOpenJob } = await draw({
      entries: [entry(urgent), entry(high), entry(later, 'ready')],
    });

    // The queries are limited to one card because texts such as the time or the number of spots
    // can occur in several.
    const first = within(screen.getByTestId(`job-card-${urgent.jobId}`));
    expect(first.getByText('K-1')).toBeTruthy();
    expect(first.getByText('Dringend')).toBeTruthy();
    expect(first.getByText('Großbäckerei Nord')).toBeTruthy();
    expect(first.getByText('Filiale 1,')).toBeTruthy();
    expect(first.getByText('Berlin')).toBeTruthy();
    expect(first.getByText('1 Nachkontrolle überfällig')).toBeTruthy();
    expect(first.getByText('3 offene Befälle')).toBeTruthy();
    expect(first.getByText('08:15')).toBeTruthy();
    expect(first.getByText('12 Kontrollpunkte')).toBeTruthy();
    expect(screen.getByTestId(`job-card-${urgent.jobId}-urgent`)).toBeTruthy();

    const second = within(screen.getByTestId(`job-card-${high.jobId}`));
    expect(second.getByText('Hoch')).toBeTruthy();
    // The list does show customer numbers, so the missing element comes from this job's null and
    // not from the list-wide choice.
    expect(screen.queryByTestId(`job-card-${high.jobId}-number`)).toBeNull();
    expect(screen.queryByTestId(`job-card-${high.jobId}-overdue`)).toBeNull();
    expect(screen.queryByTestId(`job-card-${high.jobId}-infestations`)).toBeNull();
    expect(second.getByText('34 Kontrollpunkte')).toBeTruthy();
    // The time on a card for today comes from the route stop; without a stop there is none.
    expect(second.queryByText('08:15')).toBeNull();

    const third = within(screen.getByTestId(`job-card-${later.jobId}`));
    // The place may be cut short on a narrow phone; the time is a text of its own that stays whole.
    expect(third.getByText('Filiale 3')).toBeTruthy();
    expect(third.getByText('· 08:15 Uhr')).toBeTruthy();
    expect(third.getByText('Einsatzbereit')).toBeTruthy();
    // An upcoming card drops the number, the priority text and the warnings, but keeps the urgent
    // marker checked last.
    expect(third.queryByText('K-3')).toBeNull();
    expect(third.queryByText('Dringend')).toBeNull();
    expect(third.queryByText('2 Nachkontrollen überfällig')).toBeNull();
    expect(screen.getByTestId(`job-card-${later.jobId}-urgent`)).toBeTruthy();

    await fireEvent.press(screen.getByTestId(`job-card-${later.jobId}`));
    expect(onOpenJob).toHaveBeenCalledWith(later.jobId);
  });

  // Both jobs keep the fixture's number K-10031. It does not tell them apart, so it is left off,
  // unlike in the test above.
  test('one customer number for every job: none is shown', async () => {
    await draw({ entries: [entry(job(1)), entry(job(2))] });
    expect(screen.queryByText('K-10031')).toBeNull();
  });
});

describe('list screen', () => {
  test('the server returned no jobs: subtitle, no rows, "Keine Einsätze" with "Aktualisieren"', async () => {
    const { onReload } = await draw({});
    expect(screen.getByText('Heute keine Einsätze')).toBeTruthy();
    expect(screen.getByText('Mittwoch, 23. Dezember')).toBeTruthy();
    // Matches the whole text, so the subtitle "Heute keine Einsätze" is no hit; what is checked is
    // that the section heading is absent.
    expect(screen.queryByText('Heute')).toBeNull();
    expect(screen.getByText('Keine Einsätze')).toBeTruthy();
    expect(screen.getByText('Keine Einsätze im Zeitraum.')).toBeTruthy();
    // The button of the empty state and the pull gesture share onReload, so this also fixes which
    // handler the panel receives.
    await fireEvent.press(screen.getByText('Aktualisieren'));
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  test('the settings control: avatar with initials and hint, else a plain button', async () => {
    const { onOpenSettings } = await draw({
      user: { firstName: ' jonas', lastName: 'Keller', fullName: 'Jonas Keller' },
    });
    const avatar = screen.getByTestId('job-list-settings');
    // The first name is given as " jonas": the initials must skip the leading space and be put in
    // capitals, giving J and K.
    expect(within(avatar).getByText('JK')).toBeTruthy();
    expect(avatar.props.accessibilityHint).toBe('Angemeldet als Jonas Keller');
    await fireEvent.press(avatar);
    expect(onOpenSettings).toHaveBeenCalledTimes(1);

    // The second render becomes the one that screen refers to, so the checks below look at the
    // form without a user.
    await draw({ user: null });
    expect(screen.getByLabelText('Einstellungen')).toBeTruthy();
    expect(screen.queryByText('JK')).toBeNull();
  });

  test('a failure with entries: danger notice online, offline notice without a network', async () => {
    const entries = [entry(job(1))];
    await draw({ entries, error: 'Interner Fehler.', online: true });
    expect(
      within(screen.getByTestId('job-list-notice')).getByText('Interner Fehler.'),
    ).toBeTruthy();
    // Only online differs from the draw above, so the change of notice depends on the network
    // state and not on the error text.
    await draw({ entries, error: 'Interner Fehler.', online: false });
    const notice = within(screen.getByTestId('job-list-notice'));
    expect(
      notice.getByText('Kein Netz. Die Liste zeigt den zuletzt geladenen Stand.'),
    ).toBeTruthy();
    expect(notice.queryByText('Interner Fehler.')).toBeNull();
  });
});

/**
 * Hands out a promise together with its resolver and rejecter, so a test decides when and in what
 * order requests end. The executor runs at once, so both functions are assigned before the return;
 * the exclamation marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('overlapping loads', () => {
  test('a reload is not held back; the outcome completing last wins, loading until both end', async () => {
    // One answer per expected call, matched by order: the first load takes index 0 and the reload
    // index 1.
    const answers = [deferred<JobsListResponse>(), deferred<JobsListResponse>()];
    const calls: [string, string][] = [];
    // Only listJobs is provided; the cast hides that from TypeScript, and a call to another method
    // would fail at run time.
    const api = {
      listJobs: (from: string, to: string) => {
        calls.push([from, to]);
        // The call is recorded first, so the length less one is its own index. A call without a
        // prepared answer would read from undefined and throw.
        return (answers[calls.length - 1] as ReturnType<typeof deferred<JobsListResponse>>).promise;
      },
    } as unknown as ApiClient;
    const { engine, connectivity, deviceId } = createTestEngine();
    resetStartupTask();
    setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AppProviders>{children}</AppProviders>
    );
    const { result } = await renderHook(() => useJobs(), { wrapper });

    expect(result.current.loading).toBe(true);
    // Sent while the first load is still open; the two recorded calls show that it was neither
    // dropped nor queued.
    await act(async () => result.current.reload());
    expect(calls).toHaveLength(2);
    const [from, to] = calls[0] as [string, string];
    // Both dates are read as midnight UTC, so a change to or from summer time inside the range
    // cannot shift the result: 7 × 86,400,000 = 604,800,000 ms.
    expect(Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)).toBe(7 * 86_400_000);

    const list = (jobs: Job[]): JobsListResponse => ({
      from,
      to,
      generatedAt: '2026-12-23T08:00:00.000Z',
      jobs,
    });
    // The later request is answered first. Its jobs appear at once, but loading stays true because
    // the first request is still open.
    await act(async () => answers[1]?.resolve(list([job(2)])));
    expect(result.current.entries.map((e) => e.job.jobId)).toEqual([job(2).jobId]);
    expect(result.current.loading).toBe(true);

    // The older request fails last. Its error is reported although newer data arrived, the entries
    // from the reload stay, and the technical message gives way to the general text.
    await act(async () => answers[0]?.reject(new Error('Network request to x failed')));
    expect(result.current.entries.map((e) => e.job.jobId)).toEqual([job(2).jobId]);
    expect(result.current.error).toBe('Einsätze konnten nicht geladen werden.');
    expect(result.current.loading).toBe(false);

    // Added before the reload because the third call looks for its answer at index 2. It is left
    // open so that the state during the load can be read.
    answers.push(deferred<JobsListResponse>());
    await act(async () => result.current.reload());
    // The old error goes away as soon as the new load starts, not only when it succeeds.
    expect(result.current.error).toBeNull();
    expect(result.current.loading).toBe(true);
    engine.dispose();
  });
});
