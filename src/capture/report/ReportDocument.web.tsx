// The report's document in the browser: a sandboxed frame of its own. Without "allow-scripts"
// nothing in it can run; it shares the page's origin only so that it can show the page's object
// URLs and be printed from here ("allow-modals" lets its print dialog open).
import { useEffect, useRef } from 'react';

import type { ReportDocumentProps } from './ReportDocument';
import { REPORT_TEXTS } from './texts';

export type { ReportDocumentProps } from './ReportDocument';

export function ReportDocument({ html, printRequests = 0, testID }: ReportDocumentProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const printed = useRef(printRequests);
  useEffect(() => {
    if (printRequests === printed.current) return;
    printed.current = printRequests;
    const view = frame.current?.contentWindow;
    if (!view) return;
    view.focus();
    // Prints the frame's document, not the app around it.
    view.print();
  }, [printRequests]);
  return (
    <iframe
      ref={frame}
      data-testid={testID}
      title={REPORT_TEXTS.documentLabel}
      sandbox="allow-same-origin allow-modals"
      srcDoc={html}
      style={{ flex: 1, width: '100%', height: '100%', border: 0, background: '#fff' }}
    />
  );
}
