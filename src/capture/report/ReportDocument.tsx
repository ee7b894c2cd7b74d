// The report's document on devices: a web view of the HTML with JavaScript off, which opens
// nothing else (the document has no links; any navigation is refused). Devices share a PDF
// instead of printing, so print requests are not theirs.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { REPORT_TEXTS } from './texts';

export interface ReportDocumentProps {
  html: string;
  /** Each rise prints the document (the browser's frame only). */
  printRequests?: number;
  testID?: string;
}

export function ReportDocument({ html, testID }: ReportDocumentProps) {
  return (
    <WebView
      testID={testID}
      accessibilityLabel={REPORT_TEXTS.documentLabel}
      style={styles.view}
      originWhitelist={['about:*']}
      source={{ html }}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      allowFileAccess={false}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request) => request.url.startsWith('about:')}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: '#fff' } });
