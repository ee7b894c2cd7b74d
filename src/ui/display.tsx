/*
 * Draws the kit's display blocks, from cards and list rows to notices, badges and the brand mark.
 * The components keep no state: props come in, the theme supplies colours by tone, and the shared
 * style sheet at the end supplies the fixed layout. Card and ListRow build their content once and
 * then wrap it in a View or, given onPress, in a Pressable. SiteInfoCard first reduces its inputs
 * to the rows that have text and then draws them inside a Card.
 */
import type { ReactNode } from 'react';
import { Linking, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton } from './Button';
import { SeverityBars } from './controls/Severity';
import { GradientFill } from './GradientFill';
import { Icon, type IconName } from './icons';
import { STATION_STATES, type StationState } from './stations';
import { KitText } from './Text';
import {
  badgeShades,
  colors,
  fonts,
  layout,
  shadows,
  size,
  spacing,
  status,
  type BadgeTone,
  type Tone,
} from './theme';

// ---- Card -----------------------------------------------------------------------------------

export type CardProps = {
  children?: ReactNode;
  variant?: 'raised' | 'flat';
  title?: string;
  titleRight?: ReactNode;
  /**
   * False lets the children reach the card's edges; the title row then brings its own padding.
   */
  padded?: boolean;
  onPress?: () => void;
  /**
   * Reaches the screen reader only together with onPress; the plain View form does not pass it on.
   */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function Card({
  children,
  variant = 'raised',
  title,
  titleRight,
  padded = true,
  onPress,
  accessibilityLabel,
  testID,
  style,
}: CardProps) {
  // Later entries of a React Native style array win, so the caller's style stands last and can
  // override the card's radius, background or padding.
  const box = [
    styles.card,
    variant === 'raised' ? styles.cardRaised : styles.cardFlat,
    padded ? styles.cardPadded : null,
    style,
  ];
  // The title row appears when either the title or titleRight is given. In an unpadded card the
  // row takes its own side and top padding, because the box has none to offer.
  const inner = (
    <>
      {title || titleRight ? (
        <View style={[styles.cardTitleRow, !padded && styles.cardTitleRowBare]}>
          {title ? (
            <KitText variant="headline" accessibilityRole="header" style={styles.cardTitle}>
              {title}
            </KitText>
          ) : (
            <View style={styles.flex} />
          )}
          {titleRight ? <View style={styles.cardTitleRight}>{titleRight}</View> : null}
        </View>
      ) : null}
      {children}
    </>
  );
  if (onPress) {
    // The style is a function of the press state, and the pressed style follows the box, so its
    // opacity of 0.85 also wins over an opacity in the caller's style.
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
        style={({ pressed }) => [box, pressed && styles.pressed]}
      >
        {inner}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={box}>
      {inner}
    </View>
  );
}

// ---- List row -------------------------------------------------------------------------------

export type ListRowProps = {
  title: string;
  /**
   * An upper limit, not a fixed height: a longer title is cut off after this many lines.
   */
  titleLines?: number;
  overline?: string;
  /** A text (two lines at most), or an element such as a station tag list. */
  subtitle?: ReactNode;
  /**
   * Takes the place of the icon tile. Only null or undefined falls back to the icon; false leaves
   * the place empty even when an icon is given.
   */
  leading?: ReactNode;
  icon?: IconName;
  /** Tint of the icon tile: a tone, the brand, or neutral (default). */
  iconTone?: BadgeTone;
  /**
   * Drawn after the texts and before the chevron, so a pressable row can show both.
   */
  trailing?: ReactNode;
  onPress?: () => void;
  /** Pressable rows show a chevron unless switched off. */
  chevron?: boolean;
  /**
   * Sets the least height of the row; longer content still makes it grow.
   */
  size?: 'md' | 'lg';
  /**
   * The hairline runs along the top edge, so the first row of a list can do without it.
   */
  divider?: boolean;
  highlighted?: boolean;
  accessibilityLabel?: string;
  /**
   * Used only when the row is pressable, as it describes what a press does.
   */
  accessibilityHint?: string;
  testID?: string;
};

/**
 * Builds the content once for both the plain and the pressable form. A subtitle given as text goes
 * through KitText, since React Native allows bare strings only inside a text element; any other
 * subtitle is placed in a View. An empty text subtitle draws nothing and so takes up no line.
 */
export function ListRow({
  title,
  titleLines = 2,
  overline,
  subtitle,
  leading,
  icon,
  iconTone = 'neutral',
  trailing,
  onPress,
  chevron = true,
  size: rowSize = 'md',
  divider = false,
  highlighted = false,
  accessibilityLabel,
  accessibilityHint,
  testID,
}: ListRowProps) {
  const shade = badgeShades(iconTone);
  const content = (
    <>
      {leading ??
        (icon ? (
          <View style={[styles.rowIconTile, { backgroundColor: shade.tint }]}>
            <Icon name={icon} size={20} color={shade.text} />
          </View>
        ) : null)}
      <View style={styles.flex}>
        {overline ? (
          <KitText variant="meta" color={colors.textMuted} numberOfLines={1}>
            {overline}
          </KitText>
        ) : null}
        <KitText variant="subtitle" numberOfLines={titleLines}>
          {title}
        </KitText>
        {typeof subtitle === 'string' ? (
          subtitle ? (
            <KitText variant="secondary" color={colors.textSecondary} numberOfLines={2}>
              {subtitle}
            </KitText>
          ) : null
        ) : subtitle ? (
          <View style={styles.rowSubtitle}>{subtitle}</View>
        ) : null}
      </View>
      {trailing}
      {onPress && chevron ? <Icon name="chevronRight" size={20} color={colors.textMuted} /> : null}
    </>
  );
  // The highlight is only a background, and the divider only a top border, so a row can carry both
  // at once.
  const rowStyle = [
    styles.row,
    { minHeight: rowSize === 'lg' ? size.listItemLg : size.listItemMd },
    divider ? styles.rowDivider : null,
    highlighted ? styles.rowHighlighted : null,
  ];
  if (!onPress) {
    return (
      <View testID={testID} style={rowStyle} accessibilityLabel={accessibilityLabel}>
        {content}
      </View>
    );
  }
  // The pressed style comes after the row style, so while the finger is down its background
  // replaces that of a highlighted row.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      onPress={onPress}
      style={({ pressed }) => [rowStyle, pressed && styles.rowPressed]}
    >
      {content}
    </Pressable>
  );
}

// ---- Site info card -------------------------------------------------------------------------

export type SiteNote = { label: string; text: string | null | undefined };

/** Only digits and "+" reach the dialler. */
export function dialNumber(phone: string): string {
  // "030 / 123-45" becomes "03012345". A text without digits leaves an empty string or bare plus
  // signs, so a caller has to look for a digit before using the result.
  return phone.replace(/[^\d+]/g, '');
}

/**
 * Null, undefined, the empty string and pure whitespace all count as blank. It returns a plain
 * boolean and does not narrow the type, which is why callers cast the text to string after the
 * check.
 */
const blank = (text: string | null | undefined): boolean => (text ?? '').trim() === '';

/**
 * Collects the rows first and draws them afterwards, in the fixed order access, contact, notes.
 * That way blank inputs leave no gap or stray divider, and the component knows before drawing
 * whether there is anything to show. Each text is trimmed only after the blank check, as trim
 * would throw on null.
 */
export function SiteInfoCard({
  title = 'Vor Ort',
  accessInstructions,
  contactName,
  contactPhone,
  notes = [],
  testID,
}: {
  title?: string;
  accessInstructions?: string | null;
  contactName?: string | null;
  contactPhone?: string | null;
  /**
   * Blank notes are dropped; the others follow the contact row in the given order.
   */
  notes?: readonly SiteNote[];
  testID?: string;
}) {
  // The call field is set for the contact row alone, and its presence is what makes the call
  // button appear.
  const rows: { key: string; icon: IconName; label: string; text: string; call?: string }[] = [];
  if (!blank(accessInstructions)) {
    rows.push({
      key: 'access',
      icon: 'door',
      label: 'Zugang',
      text: (accessInstructions as string).trim(),
    });
  }
  const name = blank(contactName) ? null : (contactName as string).trim();
  const phone = blank(contactPhone) ? null : (contactPhone as string).trim();
  if (name || phone) {
    // A text without a single digit cannot be dialled; it is shown but gets no call button.
    const dial = phone && /\d/.test(phone) ? dialNumber(phone) : undefined;
    // The name goes first as the row's text, and the number stands in when there is no name.
    // "Empfang" with "030 / 123-45" shows "Empfang" and dials "03012345"; "auf Anfrage" as the
    // phone without a name is shown as text, with call left undefined. The cast holds because the
    // condition above requires one of the two.
    rows.push({
      key: 'contact',
      icon: 'user',
      label: 'Ansprechpartner',
      text: (name ?? phone) as string,
      call: dial,
    });
  }
  // The key takes the note's index before blank notes are dropped. Two notes with the same label
  // therefore keep distinct keys, and if the first note is blank, the first one drawn is "note-1".
  notes.forEach((note, i) => {
    if (!blank(note.text)) {
      rows.push({
        key: `note-${i}`,
        icon: 'info',
        label: note.label,
        text: (note.text as string).trim(),
      });
    }
  });
  // Without this, a site with no details would show a card with a heading and nothing under it.
  if (rows.length === 0) return null;
  // The divider starts at the second row, so lines stand between rows and not under the title. At
  // most one row has a call number, which keeps the "-call" test id unique within the card.
  return (
    <Card title={title} testID={testID}>
      {rows.map((row, i) => (
        <View key={row.key} style={[styles.siteRow, i > 0 && styles.siteRowDivider]}>
          <View style={[styles.rowIconTile, { backgroundColor: status.neutral.tint }]}>
            <Icon name={row.icon} size={18} color={status.neutral.text} />
          </View>
          <View style={styles.flex}>
            <KitText variant="meta" color={colors.textMuted}>
              {row.label}
            </KitText>
            <KitText variant="body">{row.text}</KitText>
          </View>
          {row.call ? (
            <IconButton
              icon="phone"
              variant="tint"
              accessibilityLabel={`${row.text} anrufen`}
              testID={testID ? `${testID}-call` : undefined}
              onPress={() => {
                // No dialler (a tablet, the web) is not worth a crash.
                Linking.openURL(`tel:${row.call}`).catch(() => undefined);
              }}
            />
          ) : null}
        </View>
      ))}
    </Card>
  );
}

// ---- Notice ---------------------------------------------------------------------------------

export type NoticeTone = Tone | 'plain';

/**
 * Being a Record over NoticeTone, the table makes the compiler ask for an icon as soon as a tone
 * is added.
 */
const NOTICE_ICON: Record<NoticeTone, IconName> = {
  ok: 'checkCircle',
  info: 'info',
  warn: 'alert',
  danger: 'alertCircle',
  neutral: 'info',
  plain: 'info',
};

/**
 * The tone decides the colours, the default icon and the role: danger and warn are exposed as
 * alerts, while the other tones get no role.
 */
export function Notice({
  tone = 'plain',
  title,
  text,
  icon,
  children,
  testID,
}: {
  tone?: NoticeTone;
  title?: string;
  text?: string;
  /** Overrides the tone's icon; null shows none. */
  icon?: IconName | null;
  children?: ReactNode;
  testID?: string;
}) {
  // Status colours exist per Tone, and "plain" lies outside that type. A null shade therefore
  // switches the background, border, icon and texts below to the neutral theme colours.
  const shade = tone === 'plain' ? null : status[tone];
  // Undefined and null mean different things here, so "??" would not do: it would bring back the
  // tone's icon for a caller who passed null to hide it.
  const glyph = icon === undefined ? NOTICE_ICON[tone] : icon;
  // The border colour is the solid shade with "33" appended as its alpha: 0x33 of 0xFF is 51 of
  // 255, or 20 percent. This works only while the solid shades are written as six-digit hex
  // colours.
  return (
    <View
      testID={testID}
      accessibilityRole={tone === 'danger' || tone === 'warn' ? 'alert' : undefined}
      style={[
        styles.notice,
        shade
          ? { backgroundColor: shade.tint, borderColor: `${shade.solid}33` }
          : { backgroundColor: colors.surface, borderColor: colors.border },
      ]}
    >
      {glyph ? (
        <Icon name={glyph} size={20} color={shade ? shade.text : colors.textSecondary} />
      ) : null}
      <View style={[styles.flex, styles.noticeBody]}>
        {title ? (
          <KitText variant="secondary" color={shade ? shade.text : colors.text} style={styles.bold}>
            {title}
          </KitText>
        ) : null}
        {text ? (
          <KitText variant="secondary" color={shade ? shade.text : colors.textSecondary}>
            {text}
          </KitText>
        ) : null}
        {children}
      </View>
    </View>
  );
}

// ---- Section header -------------------------------------------------------------------------

export function SectionHeader({
  title,
  meta,
  action,
  testID,
}: {
  title: string;
  meta?: string;
  action?: ReactNode;
  testID?: string;
}) {
  // Either the meta text or an empty View fills the free space after the title, so the action sits
  // at the right edge in both cases.
  return (
    <View testID={testID} style={styles.section}>
      <KitText variant="eyebrow" color={colors.textSecondary} accessibilityRole="header">
        {title}
      </KitText>
      {meta ? (
        <KitText variant="meta" color={colors.textMuted} tabular style={styles.flex}>
          {meta}
        </KitText>
      ) : (
        <View style={styles.flex} />
      )}
      {action}
    </View>
  );
}

// ---- Badges ---------------------------------------------------------------------------------

export type StatusBadgeProps = {
  label?: string;
  tone?: BadgeTone;
  /**
   * Null hides the icon even if the state has one; undefined leaves the choice to the state.
   */
  icon?: IconName | null;
  /** Takes label, tone and icon from the station states; explicit props still win. */
  state?: StationState;
  size?: 'md' | 'sm';
  testID?: string;
};

/**
 * Label, tone and icon are settled one by one, so a caller can pass a state and replace just its
 * label. With neither a state nor props, the badge is neutral, without icon or text.
 */
export function StatusBadge({
  label,
  tone,
  icon,
  state,
  size: badgeSize = 'md',
  testID,
}: StatusBadgeProps) {
  const fromState = state ? STATION_STATES[state] : null;
  const shownTone = tone ?? fromState?.tone ?? 'neutral';
  // An empty label counts as given: only null or undefined falls through to the state's label.
  const shownLabel = label ?? fromState?.label ?? '';
  const glyph = icon === undefined ? (fromState?.icon ?? null) : icon;
  const shade = badgeShades(shownTone);
  const sm = badgeSize === 'sm';
  // The border is one point wide for every tone and merely transparent unless the tone is "open",
  // so badges of one size keep the same height and inner space.
  return (
    <View
      testID={testID}
      style={[
        styles.badge,
        {
          height: sm ? 22 : 26,
          paddingHorizontal: sm ? 7 : 9,
          backgroundColor: shade.tint,
          borderColor: shownTone === 'open' ? colors.borderStrong : 'transparent',
        },
      ]}
    >
      {glyph ? (
        <Icon name={glyph} size={sm ? 12 : 14} color={shade.text} strokeWidth={2.4} />
      ) : null}
      <KitText
        variant="meta"
        color={shade.text}
        numberOfLines={1}
        tabular
        style={[styles.badgeText, sm && styles.badgeTextSm]}
      >
        {shownLabel}
      </KitText>
    </View>
  );
}

/**
 * The View is a single accessible element, so a screen reader hears "Schweregrad" with the label
 * instead of the separate parts. The value drives only the bars and the label only the text; the
 * caller must pass a matching pair.
 */
export function SeverityBadge({
  value,
  label,
  testID,
}: {
  value: string | null | undefined;
  label: string;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={`Schweregrad ${label}`}
      style={[
        styles.badge,
        { height: 26, paddingHorizontal: 9, backgroundColor: status.neutral.tint },
      ]}
    >
      <SeverityBars value={value} scale={0.75} />
      <KitText
        variant="meta"
        color={status.neutral.text}
        numberOfLines={1}
        style={styles.badgeText}
      >
        {label}
      </KitText>
    </View>
  );
}

// ---- Avatar and brand mark ------------------------------------------------------------------

export function Avatar({
  initials,
  size: side = 44,
  shape = 'circle',
  variant = 'onPetrol',
  badge,
  testID,
}: {
  initials: string;
  /**
   * Radius and text scale with the side. At 44, a circle has radius 22, the font size is 15.84
   * rounded to 16 and the line height 19.36 rounded to 19.
   */
  size?: number;
  shape?: 'circle' | 'square';
  variant?: 'onPetrol' | 'light';
  /** A small element at the lower right, e.g. a gear. */
  badge?: ReactNode;
  testID?: string;
}) {
  const light = variant === 'light';
  // The badge is a sibling of the round or square shape, not its child. It is positioned
  // absolutely, 3 points past the lower right corner, and so does not shift the initials or change
  // the avatar's size.
  return (
    <View testID={testID} style={{ width: side, height: side }}>
      <View
        style={[
          styles.avatar,
          {
            width: side,
            height: side,
            borderRadius: shape === 'circle' ? side / 2 : side * 0.29,
            backgroundColor: light ? colors.brandTint : colors.glassStrong,
            borderColor: light ? 'transparent' : colors.glassBorder,
          },
        ]}
      >
        <KitText
          variant="label"
          color={light ? colors.brandText : colors.onPetrol}
          style={{ fontSize: Math.round(side * 0.36), lineHeight: Math.round(side * 0.44) }}
        >
          {initials}
        </KitText>
      </View>
      {badge ? <View style={styles.avatarBadge}>{badge}</View> : null}
    </View>
  );
}

/**
 * The whole mark is one accessible image with a fixed label, so the wordmark is not read out a
 * second time.
 */
export function BrandMark({
  size: side = 36,
  wordmark = false,
  onDark = true,
  testID,
}: {
  /**
   * Everything scales from the side: at 36, the icon is 20.88 rounded to 21 and the wordmark's
   * font size 20.16 rounded to 20.
   */
  size?: number;
  wordmark?: boolean;
  /**
   * Affects the wordmark's colour only; the square looks the same on either background.
   */
  onDark?: boolean;
  testID?: string;
}) {
  // The icon comes after the gradient so that it is painted over it, and the square's hidden
  // overflow clips the gradient to the rounded corners.
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Tavolin"
      style={styles.brand}
    >
      <View style={[styles.brandSquare, { width: side, height: side, borderRadius: side * 0.29 }]}>
        <GradientFill
          colors={['#2DD4BF', colors.brandStrong]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
        />
        <View>
          <Icon
            name="bug"
            size={Math.round(side * 0.58)}
            color={colors.onPrimary}
            strokeWidth={2.2}
          />
        </View>
      </View>
      {wordmark ? (
        <KitText
          variant="title"
          color={onDark ? colors.onPetrol : colors.ink}
          style={{ fontSize: Math.round(side * 0.56), lineHeight: Math.round(side * 0.7) }}
        >
          Tavolin
        </KitText>
      ) : null}
    </View>
  );
}

/**
 * Stands below the components that use it, which works because they read it when they render,
 * after the module has loaded. Values that depend on a size or tone prop are added inline by the
 * components. The badge radius of 999 exceeds half of either badge height, so the ends are fully
 * round in both sizes.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontFamily: fonts.bold },
  pressed: { opacity: 0.85 },
  card: { borderRadius: layout.radiusLg, backgroundColor: colors.surface, gap: spacing.sm },
  cardRaised: shadows.raised,
  cardFlat: { borderWidth: 1, borderColor: colors.border },
  cardPadded: { padding: spacing.md },
  // A header action that does not fit beside the title moves below it, at the right, instead of
  // squeezing the title into two lines.
  cardTitleRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing.xs,
    rowGap: spacing.xxs,
  },
  cardTitle: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
  cardTitleRight: { marginLeft: 'auto' },
  cardTitleRowBare: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: 10,
    paddingHorizontal: spacing.md,
  },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  rowHighlighted: { backgroundColor: colors.brandTint },
  rowPressed: { backgroundColor: colors.surfaceAlt },
  rowSubtitle: { marginTop: spacing.xs },
  rowIconTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  siteRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 6 },
  siteRowDivider: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    paddingTop: spacing.sm,
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 14,
    borderRadius: layout.radiusMd,
    borderWidth: 1,
  },
  noticeBody: { gap: 2 },
  section: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 32 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  badgeText: { fontFamily: fonts.semibold, fontSize: 12, lineHeight: 16 },
  badgeTextSm: { fontSize: 11, lineHeight: 14 },
  avatar: { alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  avatarBadge: { position: 'absolute', right: -3, bottom: -3 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  brandSquare: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
