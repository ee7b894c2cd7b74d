import { Text, type TextProps, type TextStyle } from 'react-native';
import { colors, tabularFigures, typography, type TypographyRole } from './theme';

export type KitTextProps = Omit<TextProps, 'role'> & {
  variant?: TypographyRole;
  color?: string;
  /** Fixed-width figures, for counts and times. */
  tabular?: boolean;
  align?: TextStyle['textAlign'];
};

/** Text in one of the typography roles; every label of the kit goes through it. */
export function KitText({
  variant = 'body',
  color = colors.text,
  tabular,
  align,
  style,
  ...rest
}: KitTextProps) {
  return (
    <Text
      {...rest}
      style={[
        typography[variant],
        { color },
        tabular && tabularFigures,
        align && { textAlign: align },
        style,
      ]}
    />
  );
}
