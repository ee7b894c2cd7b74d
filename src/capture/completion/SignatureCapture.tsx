// The signature pad on devices: a drawing canvas in a web view, stripped of its own buttons,
// border and description so that the frame around it is the app's own.
import { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import SignatureScreen, { type SignatureViewRef } from 'react-native-signature-canvas';

import { colors } from '../../ui';
import {
  SignatureCaptureFrame,
  type SignatureCaptureProps,
  type SignaturePadProps,
} from './SignatureCaptureFrame';

export type { SignatureCaptureProps } from './SignatureCaptureFrame';

/**
 * Plugs a web view drawing pad into the shared frame. The frame calls `read` or `clear` on the
 * handle, the handle forwards to the web view, and the answer to a read comes back later through
 * `onOK` or `onEmpty`.
 */
const WEB_STYLE = `
  .m-signature-pad { box-shadow: none; border: none; margin: 0; }
  .m-signature-pad--body { border: none; }
  .m-signature-pad--footer { display: none; margin: 0; }
  .m-signature-pad--description { display: none; }
  body, html { margin: 0; height: 100%; background-color: ${colors.surfaceAlt}; }
`;

function WebViewPad({ ref, onBegin, onDrawing, onEmpty }: SignaturePadProps) {
  const inner = useRef<SignatureViewRef>(null);
  // Exposes just the two methods the frame knows. While the web view's ref is still null, a call
  // does nothing.
  useImperativeHandle(ref, () => ({
    read: () => inner.current?.readSignature(),
    clear: () => inner.current?.clearSignature(),
  }));
  // `autoClear={false}` leaves the drawing in place after a read, so it can be taken over again
  // when storing fails.
  return (
    <SignatureScreen
      ref={inner}
      onBegin={onBegin}
      onOK={onDrawing}
      onEmpty={onEmpty}
      autoClear={false}
      descriptionText=""
      imageType="image/png"
      penColor={colors.ink}
      backgroundColor={colors.surfaceAlt}
      webStyle={WEB_STYLE}
      style={styles.fill}
      webviewContainerStyle={styles.fill}
    />
  );
}

export function SignatureCapture(props: SignatureCaptureProps) {
  // `WebViewPad` is defined at module level so that its identity stays the same; a component
  // created here would remount on each render and lose the drawing.
  return <SignatureCaptureFrame {...props} Pad={WebViewPad} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surfaceAlt },
});
