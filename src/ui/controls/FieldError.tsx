import { View } from 'react-native';
import { Icon } from '../icons';
import { KitText } from '../Text';
import { status } from '../theme';
import { shared } from './styles';

/**
 * A field's error below it, in a polite live region that is always there: a screen reader says
 * the text once when it appears (or changes), not again while the user types on with the same
 * error. Give the field `aria-describedby` with the same `nativeID`.
 */
export function FieldError({
  text,
  nativeID,
  testID,
}: {
  text: string | null | undefined;
  nativeID?: string;
  testID?: string;
}) {
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {text ? (
        <View style={shared.errorRow} testID={testID}>
          <Icon name="alertCircle" size={16} color={status.danger.text} />
          <KitText
            variant="meta"
            color={status.danger.text}
            style={shared.flex}
            nativeID={nativeID}
          >
            {text}
          </KitText>
        </View>
      ) : null}
    </View>
  );
}
