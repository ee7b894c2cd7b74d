import { Platform, Text, type TextProps, type TextStyle } from 'react-native';
import { colors, tabularFigures, typography, type TypographyRole } from './theme';

export type HeadingLevel = 1 | 2 | 3;

export type KitTextProps = Omit<TextProps, 'role'> & {
  variant?: TypographyRole;
  color?: string;
  /** Fixed-width figures, for counts and times. */
  tabular?: boolean;
  align?: TextStyle['textAlign'];
  /**
   * Makes the text a heading of this level. A text with the header role but no level counts
   * as level 2: screen titles say 1 explicitly, so one page has one top heading.
   */
  headingLevel?: HeadingLevel;
};

/** Text in one of the typography roles; every label of the kit goes through it. */
export function KitText({
  variant = 'body',
  color = colors.text,
  tabular,
  align,
  style,
  headingLevel,
  ...rest
}: KitTextProps) {
  const isHeading = headingLevel !== undefined || rest.accessibilityRole === 'header';
  // react-native-web turns a heading with aria-level into <h1>…<h6>; devices have no levels.
  const heading = isHeading
    ? {
        accessibilityRole: 'header' as const,
        ...(Platform.OS === 'web' ? { 'aria-level': headingLevel ?? 2 } : null),
      }
    : null;
  return (
    <Text
      {...rest}
      {...heading}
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
