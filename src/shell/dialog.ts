import { Alert, Platform } from 'react-native';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/**
 * A system dialog with up to two buttons. React Native's web build has no alert, so the browser's
 * own dialogs stand in there: confirm for a choice, alert for a message.
 */
export function showDialog(title: string, message: string, buttons: DialogButton[]): void {
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, buttons);
    return;
  }
  const text = `${title}\n\n${message}`;
  const cancel = buttons.find((b) => b.style === 'cancel');
  const confirm = buttons.find((b) => b !== cancel);
  if (cancel && confirm) {
    const chosen = globalThis.confirm?.(text) ?? false;
    (chosen ? confirm : cancel).onPress?.();
    return;
  }
  globalThis.alert?.(text);
  buttons[0]?.onPress?.();
}

/** A message with a single confirming button. */
export function showMessage(title: string, message: string): void {
  showDialog(title, message, [{ text: 'OK' }]);
}
