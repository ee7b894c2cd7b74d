// The report's preview on a device, over a real engine: the document in a web view without
// JavaScript, "Teilen" as a PDF through the share sheet, and no report before completion.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import { buildBundle, buildEvent, buildMe } from '../../contract/fixtures';
import { makeReportPdf } from '../../platform/reportFiles';
import { shareOrDownload } from '../../platform/share';
import { uuidv7 } from '../../../test-support/sync/kit';
import {
  JOB_ID,
  prepareJob,
  showScreen,
  type Harness,
} from '../../../test-support/capture/screenHarness';
import VisitReportScreen from './VisitReportScreen';

// Runs the report screen against a real engine, with the web view, the PDF making and the sharing
// faked. Before each test the route names the job, the fakes are put back and a new harness is
// prepared. A test then brings the job to a state through the engine and only after that shows the
// screen. It checks what is on display and what was passed to the fakes.
jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));

// A plain View takes the web view's place, so the props meant for it can be read from the element
// that is found.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WebView: View };
});

// makeReportPdf has no result of its own here; a test queues one for each press.
jest.mock('../../platform/reportFiles', () => ({
  PREVIEW_EMBEDDING: 'data',
  REPORT_PAGE_COUNT: true,
  thumbnailOf: jest.fn(async () => null),
  imageOf: jest.fn(async () => null),
  releaseImage: jest.fn(),
  showBareDocument: jest.fn(() => false),
  makeReportPdf: jest.fn(),
}));

// The signed-in account names the organisation and the technician.
jest.mock('../../shell', () => {
  const { buildMe } =
    jest.requireActual<typeof import('../../contract/fixtures')>('../../contract/fixtures');
  const me = buildMe();
  return { ...jest.requireActual<object>('../../shell'), useAuthContext: () => ({ me }) };
});

jest.mock('../../platform/share', () => ({ shareOrDownload: jest.fn(async () => undefined) }));

/**
 * The fixture's own jobId is overridden so that bundle, route and completion event name the same
 * job.
 */
const bundle = { ...buildBundle({ spots: 3, infestations: 1, floorPlans: 0 }), jobId: JOB_ID };
let harness: Harness;

beforeEach(() => {
  jest.mocked(useLocalSearchParams).mockReturnValue({ jobId: JOB_ID });
  // A reset also drops queued results that a test left unused; the share fake is only cleared,
  // because it must keep resolving.
  jest.mocked(makeReportPdf).mockReset();
  jest.mocked(shareOrDownload).mockClear();
  harness = prepareJob(bundle);
});

afterEach(() => harness.dispose());

function complete(): void {
  const { deviceSeq: _seq, ...event } = buildEvent('job.completed', {
    eventId: uuidv7(),
    entityUuid: harness.sessionUuid,
    jobId: JOB_ID,
    jobSessionUuid: harness.sessionUuid,
    payload: { signature: null, noSignatureReason: 'Kunde nicht da' },
  });
  harness.kit.engine.completeJob(event as never);
}

describe('VisitReportScreen', () => {
  test('shows the document with JavaScript off and shares it as a PDF', async () => {
    complete();
    await showScreen(VisitReportScreen, 'report-screen', { settled: false });
    const view = await screen.findByTestId('report-document');
    expect(view.props.javaScriptEnabled).toBe(false);
    const html: string = view.props.source.html;
    expect(html).toContain(bundle.customer.displayName);
    expect(html).toContain('Keine Unterschrift: Kunde nicht da');
    const me = buildMe();
    expect(html).toContain(me.organization.name);
    expect(html).toContain(me.user.fullName);

    // The failure comes first, so the second press also shows that the button works again and that
    // the old message goes away.
    jest.mocked(makeReportPdf).mockRejectedValueOnce(new Error('disk full'));
    await fireEvent.press(screen.getByTestId('report-share'));
    expect(await screen.findByText('Der Bericht konnte nicht geteilt werden.')).toBeTruthy();
    expect(shareOrDownload).not.toHaveBeenCalled();

    jest.mocked(makeReportPdf).mockResolvedValueOnce({ uri: 'file:///cache/reports/x.pdf' });
    await fireEvent.press(screen.getByTestId('report-share'));
    await waitFor(() =>
      expect(shareOrDownload).toHaveBeenCalledWith({
        uri: 'file:///cache/reports/x.pdf',
        name: `Einsatzbericht-${JOB_ID}.pdf`,
        mimeType: 'application/pdf',
      }),
    );
    // The PDF is made from the very text on display, and its name carries no extension, unlike the
    // shared file's.
    expect(makeReportPdf).toHaveBeenLastCalledWith(html, `Einsatzbericht-${JOB_ID}`);
    await waitFor(() =>
      expect(screen.queryByText('Der Bericht konnte nicht geteilt werden.')).toBeNull(),
    );
  });

  test('offers no report before the job is completed', async () => {
    // Started but not completed: a state in which the screen must not offer a report.
    harness.kit.engine.markJobInProgress(harness.sessionUuid);
    await showScreen(VisitReportScreen, 'report-screen', { settled: false });
    expect(await screen.findByText('Bericht nicht verfügbar')).toBeTruthy();
    expect(screen.queryByTestId('report-share')).toBeNull();
    // Lets updates still pending from the screen settle inside act before the harness is disposed.
    await act(async () => {});
  });
});
