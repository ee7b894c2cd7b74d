// The visit report's preview ("/job/{jobId}/report"): the document itself, with "Teilen" on
// devices (a PDF through the share sheet) and "Drucken / als PDF speichern" in the browser.
// "?print=1" shows the bare document only.
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { makeReportPdf, PREVIEW_EMBEDDING, showBareDocument } from '../../platform/reportFiles';
import { shareOrDownload } from '../../platform/share';
import { routes } from '../../state';
import { Button, colors, Dock, KitText, Notice, Screen, spacing } from '../../ui';
import { ReportDocument } from './ReportDocument';
import { REPORT_TEXTS as T } from './texts';
import { useVisitReport, type VisitReportView } from './useVisitReport';

/**
 * Turns the job id from the address into a report and shows it with the one action that fits the
 * platform. The screen component holds the state: it gets the report from useVisitReport, passes
 * it to a preview that works from props alone, and receives presses through callbacks. Sharing
 * makes a PDF from the loaded HTML and hands its uri on; printing only raises a counter that
 * travels down to the document component.
 */
const IS_WEB = Platform.OS === 'web';

/**
 * A parameter given more than once arrives as a list, of which the first counts; a missing one
 * becomes the empty string.
 */
function paramOf(value: string | string[] | undefined): string {
  const one = Array.isArray(value) ? value[0] : value;
  return one ?? '';
}

export interface VisitReportViewProps {
  report: VisitReportView;
  web: boolean;
  busy: boolean;
  error: string | null;
  onBack: () => void;
  onShare: () => void;
  onPrint: () => void;
  /** Raised by one for every press of "Drucken". */
  printRequests: number;
}

export function VisitReportPreview(props: VisitReportViewProps) {
  const { report } = props;
  const ready = report.state === 'ready';
  // There is no footer before the report is ready, so neither sharing nor printing can be pressed
  // without a document.
  const footer = ready ? (
    <Dock>
      {props.error ? <Notice tone="danger" text={props.error} testID="report-error" /> : null}
      {props.web ? (
        <Button label={T.print} icon="file" onPress={props.onPrint} testID="report-print" />
      ) : (
        <Button
          label={T.share}
          icon="upload"
          loading={props.busy}
          onPress={props.onShare}
          testID="report-share"
        />
      )}
    </Dock>
  ) : undefined;
  // The screen itself scrolls only while there is no document; a ready one fills the remaining
  // height and scrolls in its own view.
  return (
    <Screen
      testID="report-screen"
      scroll={!ready}
      header={{
        onBack: props.onBack,
        backTestID: 'report-back',
        eyebrow: T.title,
        title: ready ? report.model.siteName : T.title,
        titleSize: 'title',
        subtitle: ready ? `${report.model.customerName} · ${report.model.date}` : undefined,
      }}
      footer={footer}
    >
      {report.state === 'loading' ? (
        <View style={styles.loading} testID="report-loading">
          <ActivityIndicator color={colors.brandStrong} />
          <KitText variant="secondary">{T.preparing}</KitText>
        </View>
      ) : report.state === 'unavailable' ? (
        <Notice
          icon="file"
          title={T.unavailableTitle}
          text={T.unavailableText}
          testID="report-unavailable"
        />
      ) : report.state === 'failed' ? (
        <Notice tone="danger" text={report.message} testID="report-failed" />
      ) : (
        <View style={styles.document}>
          <ReportDocument
            html={report.html}
            printRequests={props.printRequests}
            testID="report-document"
          />
        </View>
      )}
    </Screen>
  );
}

export default function VisitReportScreen() {
  const params = useLocalSearchParams<{ jobId?: string | string[]; print?: string | string[] }>();
  const jobId = paramOf(params.jobId);
  const printOnly = paramOf(params.print) === '1';
  // The bare document outlives the page in the browser, so it carries its images itself.
  const report = useVisitReport(jobId, printOnly ? 'data' : PREVIEW_EMBEDDING);
  // A count and not a flag: the browser's document prints when the number differs from the last
  // one it saw, so a second press must change it again.
  const [printRequests, setPrintRequests] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // As a string or null this is a steady dependency: the effect runs again when the text changes,
  // not whenever the report object does.
  const html = report.state === 'ready' ? report.html : null;
  useEffect(() => {
    if (printOnly && html !== null) showBareDocument(html);
  }, [printOnly, html]);

  // This return must stay below the hooks, which have to run in the same order on each render.
  // Until the HTML is there, print mode shows the usual preview with its loading, unavailable or
  // failed state.
  if (printOnly && html !== null) {
    // The browser replaces the page with the document itself.
    if (IS_WEB) return null;
    return (
      <View style={styles.bare} testID="report-print-only">
        <ReportDocument html={html} testID="report-document" />
      </View>
    );
  }

  const onShare = () => {
    // A press during a running share is dropped; the state check also lets TypeScript see
    // report.html.
    if (busy || report.state !== 'ready') return;
    setBusy(true);
    setError(null);
    const name = T.fileName(jobId);
    // The catch covers both the PDF and the sharing; finally frees the button after success and
    // failure alike.
    makeReportPdf(report.html, name)
      .then(({ uri }) => shareOrDownload({ uri, name: `${name}.pdf`, mimeType: 'application/pdf' }))
      .catch(() => setError(T.shareFailed))
      .finally(() => setBusy(false));
  };

  return (
    <VisitReportPreview
      report={report}
      web={IS_WEB}
      busy={busy}
      error={error}
      printRequests={printRequests}
      onBack={() => (router.canGoBack() ? router.back() : router.replace(routes.job(jobId)))}
      onShare={onShare}
      onPrint={() => setPrintRequests((n) => n + 1)}
    />
  );
}

const styles = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.lg },
  document: {
    flex: 1,
    minHeight: 420,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#fff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  bare: { flex: 1, backgroundColor: '#fff' },
});
