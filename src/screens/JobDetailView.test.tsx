// The job detail as drawn from plain data: the header and the cards that only the bundle feeds.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Bundle } from '../contract';
import { buildBundle, buildJob } from '../contract/fixtures';
import { JobDetailView, type JobDetailViewProps } from './JobDetailScreen';

// Jest lifts this call above the imports, so JobDetailScreen already receives the mock when it
// loads. The require sits inside the factory because the factory may not use variables from
// outside.
jest.mock('expo-router', () => require('../../test-support/mocks/expoRouter'));

const bundle = buildBundle();
/**
 * The base case is a finished job known from the bundle alone, offline. Setting today to the job's
 * own date is what makes the date chip start with "Heute"; each test overrides just the props it
 * is about.
 */
const props: JobDetailViewProps = {
  jobId: bundle.jobId,
  job: null,
  bundle,
  session: { local_status: 'completed_pending_sync' },
  listLoading: false,
  listError: null,
  online: false,
  today: bundle.jobDate,
  onBack: () => {},
  onReload: () => {},
  onOpen: jest.fn(),
  goNext: () => {},
};

describe('JobDetailView', () => {
  // Also shows that a session waiting for upload still counts as workable: the action rows are
  // there and the button says "fortsetzen".
  test('from the bundle alone: contract, site notes, last check, and the job rows when finished', async () => {
    // Notes are set here so the expected texts do not depend on the fixture. A null routeStop
    // stays null, since spreading it would make a stop that holds nothing but notes.
    const withNotes: Bundle = {
      ...bundle,
      location: { ...bundle.location, notes: 'Hund im Hof' },
      routeStop: bundle.routeStop
        ? { ...bundle.routeStop, notes: 'Schlüssel beim Hausmeister' }
        : null,
    };
    await render(<JobDetailView {...props} bundle={withNotes} />);
    expect(screen.getByText(bundle.contract!.title)).toBeTruthy();
    expect(screen.getByText('Hinweis zum Standort')).toBeTruthy();
    expect(screen.getByText('Hund im Hof')).toBeTruthy();
    if (withNotes.routeStop) expect(screen.getByText('Hinweis zum Einsatz')).toBeTruthy();
    expect(screen.getByText(/^Letzte Kontrolle · \d\d\.\d\d\.\d{4}$/)).toBeTruthy();
    expect(screen.getByText('Wartet auf Upload')).toBeTruthy();
    expect(screen.getByText(/^Heute/)).toBeTruthy();
    // The expected label is worked out from the fixture, with the singular for exactly one point,
    // so the test survives a change in the number of spots.
    const spots = bundle.tasks.spotIds.length;
    expect(
      screen.getByLabelText(spots === 1 ? '1 Kontrollpunkt' : `${spots} Kontrollpunkte`),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Einsatz abschließen'));
    expect(props.onOpen).toHaveBeenCalledWith(`/job/${encodeURIComponent(bundle.jobId)}/complete`);
    expect(screen.getByText('Einsatz fortsetzen')).toBeTruthy();
  });

  // The report row is expected only after the work is finished, whether or not it has been
  // uploaded.
  test.each([
    ['ready', false],
    ['in_progress', false],
    ['completed_pending_sync', true],
    ['synced', true],
  ] as const)('a session %s offers the visit report: %s', async (status, offered) => {
    await render(<JobDetailView {...props} session={{ local_status: status }} />);
    expect(screen.queryByTestId('job-detail-open-report') !== null).toBe(offered);
    // Without the row there is nothing to press, so the unfinished cases end here.
    if (!offered) return;
    await fireEvent.press(screen.getByText('Einsatzbericht'));
    expect(props.onOpen).toHaveBeenCalledWith(`/job/${encodeURIComponent(bundle.jobId)}/report`);
  });

  test('the task summary is shown whole, however many kinds of task it names', async () => {
    await render(<JobDetailView {...props} />);
    const summary = screen.getByText(/^\d+ Kontrollpunkte?, \d+ Maßnahmen?, \d+ Nachkontrollen?$/);
    // A line limit cut "… Nachkontrollen" off behind an ellipsis on a phone's width.
    expect(summary.props.numberOfLines ?? 0).toBe(0);
  });

  // The base props have no list job, and the badge is read from nowhere else, so one has to be
  // added here.
  test.each([
    ['urgent', 'Dringend'],
    ['high', 'Hohe Priorität'],
  ] as const)('a list job of priority %s shows "%s"', async (priority, badge) => {
    await render(<JobDetailView {...props} job={buildJob({ priority })} />);
    expect(screen.getByText(badge)).toBeTruthy();
  });

  // Both sources must be null, because either one would bring up the order card even with
  // listLoading set.
  test('while the list loads and nothing is on the device: the loading card', async () => {
    await render(<JobDetailView {...props} bundle={null} session={null} listLoading />);
    expect(screen.getByText('Einsatzdaten werden geladen…')).toBeTruthy();
    expect(screen.getByText('Einsatz starten')).toBeTruthy();
    expect(screen.queryByText('Erneut laden')).toBeNull();
  });

  // Needs online as well as the error text: offline, the same error would give way to the "Kein
  // Netz" notice.
  test('an online list failure shows its message', async () => {
    await render(
      <JobDetailView {...props} bundle={null} session={null} online listError="Server down" />,
    );
    expect(screen.getByText('Einsatzdaten nicht verfügbar')).toBeTruthy();
    expect(screen.getByText('Server down')).toBeTruthy();
  });
});
