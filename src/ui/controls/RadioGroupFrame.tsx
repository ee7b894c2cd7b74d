/*
 * Stacks an optional label row above a container with the `radiogroup` role, which takes the
 * caller's layout style and options.
 */
import { useId, type ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { FieldLabel } from './FieldLabel';
import { shared } from './styles';

/** A group of radios named by its visible label. */
export function RadioGroupFrame({
  label,
  hint,
  style,
  children,
  onLayout,
  testID,
}: {
  label?: string;
  /**
   * Appears only together with a label.
   */
  hint?: string;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  /**
   * Measures the inner container, so the label row does not count.
   */
  onLayout?: ViewProps['onLayout'];
  testID?: string;
}) {
  // Unique to each mounted group, so several groups on a screen cannot take each other's label.
  const labelId = useId();
  return (
    <View testID={testID} style={shared.group}>
      {label ? <FieldLabel label={label} hint={hint} nativeID={labelId} /> : null}
      <View
        style={style}
        role="radiogroup"
        aria-labelledby={label ? labelId : undefined}
        onLayout={onLayout}
      >
        {children}
      </View>
    </View>
  );
}
