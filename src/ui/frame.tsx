/*
 * Lays out whole app screens: a petrol header or a sheet header on top, a body that scrolls, stays
 * still or is handed to a list, and a dock pinned below it. Screen is where these meet: it spreads
 * its header props into the matching header component, puts the footer into a Dock and picks the
 * arrangement by variant. Two contexts carry data past the props: one brings the app shell's sync
 * indicator to every ContextHeader beneath the provider, the other tells captions which ground
 * their dock has. Virtualised lists stand apart, using renderListScroller as their scroller so
 * that offsets reported by a hidden screen never reach them.
 */
import {
  Children,
  createContext,
  useCallback,
  useContext,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { IconButton } from './Button';
import { GradientFill } from './GradientFill';
import { Icon, type IconName } from './icons';
import { useInsets } from './insets';
import { KitText } from './Text';
import { colors, layout, shadows, spacing, status, type Tone } from './theme';

// ---- Sync status slot -----------------------------------------------------------------------

/** Draws the sync status indicator in a header's right-hand slot; provided by the app shell. */
export type SyncStatusRenderer = (options: { compact: boolean }) => ReactNode;

/**
 * Flex basis of the header's text column, and so the width used to decide whether the aside still
 * fits on the same line. In a row 300 wide, an aside of 120 stays beside the text only if the gap
 * is at most 10, since 170 + 120 + 10 = 300.
 */
const HEADER_TEXT_MIN_WIDTH = 170;

/**
 * Null stands for "no provider above"; ContextHeader then leaves its right-hand slot empty instead
 * of failing.
 */
const SyncStatusSlotContext = createContext<SyncStatusRenderer | null>(null);

/** Makes headers below show the given sync status indicator where they have no own action. */
export function SyncStatusSlotProvider({
  render,
  children,
}: {
  /**
   * Called as a plain function while ContextHeader renders, and only when the slot is free. It
   * must therefore not use hooks itself: they would count as ContextHeader's own and change in
   * number between renders. Return an element whose component uses them.
   */
  render: SyncStatusRenderer;
  children: ReactNode;
}) {
  // The function itself is the context value, so passing a new function on each render makes every
  // header that reads the slot render again. Keep it stable, for example with useCallback or at
  // module level.
  return <SyncStatusSlotContext.Provider value={render}>{children}</SyncStatusSlotContext.Provider>;
}

/**
 * Gives the renderer of the nearest provider, or null without one, so callers have to check before
 * calling it.
 */
export function useSyncStatusSlot(): SyncStatusRenderer | null {
  return useContext(SyncStatusSlotContext);
}

// ---- Headers --------------------------------------------------------------------------------

export type ContextHeaderProps = {
  /**
   * Without this and without `left` no back button is drawn; if the row appears for another
   * reason, the left side still keeps its minimum width of 48.
   */
  onBack?: () => void;
  backLabel?: string;
  backTestID?: string;
  /** Replaces the back button. */
  left?: ReactNode;
  /**
   * Besides showing the text, this asks the sync status for its compact form and takes heading
   * level 1 away from `title`.
   */
  navTitle?: string;
  /**
   * Null and undefined both count as "no action" and let the sync status in. A value of false is
   * kept by `??`, so it leaves the slot empty.
   */
  right?: ReactNode;
  /** The sync status shows where there is no right-hand action; screens may switch it off. */
  showSyncStatus?: boolean;
  eyebrow?: string;
  /** Beside the eyebrow line, e.g. a priority badge. */
  eyebrowAside?: ReactNode;
  title?: string;
  titleSize?: 'display' | 'title';
  subtitle?: string;
  subtitleIcon?: IconName;
  /**
   * Sits to the right of the text column and wraps below it when space runs out; it is enough on
   * its own to make the body row appear.
   */
  aside?: ReactNode;
  /** Extra content below the title block (chips, a status card). */
  extra?: ReactNode;
  testID?: string;
};

/**
 * Builds up to three stacked blocks: the navigation row, the title block and the extra content,
 * leaving out each one that has nothing to show. It adds no top inset and no background, so the
 * caller must supply both, as Screen does. Heading level 1 goes to navTitle if there is one and
 * otherwise to title, which keeps a header from announcing two main headings.
 */
export function ContextHeader({
  onBack,
  backLabel = 'Zurück',
  backTestID,
  left,
  navTitle,
  right,
  showSyncStatus = true,
  eyebrow,
  eyebrowAside,
  title,
  titleSize = 'display',
  subtitle,
  subtitleIcon,
  aside,
  extra,
  testID,
}: ContextHeaderProps) {
  const renderSync = useSyncStatusSlot();
  // An own action wins over the sync status. With no `right`, a provider above and navTitle
  // "Details", the renderer gets compact: true; without a navTitle it gets compact: false.
  const rightNode =
    right ?? (showSyncStatus && renderSync ? renderSync({ compact: Boolean(navTitle) }) : null);
  const leftNode =
    left ??
    (onBack ? (
      <IconButton icon="back" accessibilityLabel={backLabel} onPress={onBack} testID={backTestID} />
    ) : null);
  // Tests the nodes, not what they finally draw: a sync status element that renders nothing still
  // counts, and the row then keeps its minimum height of 56.
  const hasNav = Boolean(leftNode || navTitle || rightNode);
  // `extra` is left out on purpose of this test because it is drawn outside the title block and
  // shows even when there is no title, subtitle or aside.
  const hasBody = Boolean(eyebrow || eyebrowAside || title || subtitle || aside);
  return (
    <View testID={testID} style={styles.header}>
      {hasNav ? (
        <View style={styles.navRow}>
          <View style={styles.navSide}>{leftNode}</View>
          {navTitle ? (
            <KitText
              variant="headline"
              color={colors.onPetrol}
              numberOfLines={1}
              headingLevel={1}
              style={styles.navTitle}
            >
              {navTitle}
            </KitText>
          ) : (
            <View style={styles.flex} />
          )}
          <View style={[styles.navSide, styles.navRight]}>{rightNode}</View>
        </View>
      ) : null}
      {hasBody ? (
        <View style={styles.headerBody}>
          <View style={styles.headerText}>
            {eyebrow || eyebrowAside ? (
              <View style={styles.eyebrowRow}>
                {eyebrow ? (
                  <KitText
                    variant="eyebrow"
                    color={colors.onPetrolMuted}
                    numberOfLines={1}
                    style={styles.shrink}
                  >
                    {eyebrow}
                  </KitText>
                ) : null}
                {eyebrowAside}
              </View>
            ) : null}
            {title ? (
              <KitText
                variant={titleSize}
                color={colors.onPetrol}
                numberOfLines={2}
                headingLevel={navTitle ? undefined : 1}
              >
                {title}
              </KitText>
            ) : null}
            {subtitle ? (
              <View style={styles.subtitleRow}>
                {subtitleIcon ? (
                  <Icon name={subtitleIcon} size={16} color={colors.onPetrolMuted} />
                ) : null}
                <KitText variant="secondary" color={colors.onPetrolMuted} style={styles.shrink}>
                  {subtitle}
                </KitText>
              </View>
            ) : null}
          </View>
          {aside ? <View style={styles.aside}>{aside}</View> : null}
        </View>
      ) : null}
      {extra ? <View style={styles.extra}>{extra}</View> : null}
    </View>
  );
}

export type SheetHeaderProps = {
  title: string;
  titleSize?: 'headline' | 'title';
  subtitle?: string;
  /** Before the subtitle, e.g. a station tag. */
  leading?: ReactNode;
  /**
   * The close button exists only when this is given; a sheet without it has to offer another way
   * out.
   */
  onClose?: () => void;
  closeLabel?: string;
  closeTestID?: string;
  testID?: string;
};

/**
 * Header for the sheet variant, coloured for a light ground. Screen places it above the scrolling
 * body, so it stays in view while the content moves. It adds no safe-area inset, since the sheet
 * around it already starts below the top one.
 */
export function SheetHeader({
  title,
  titleSize = 'headline',
  subtitle,
  leading,
  onClose,
  closeLabel = 'Schließen',
  closeTestID,
  testID,
}: SheetHeaderProps) {
  return (
    <View testID={testID} style={styles.sheetHeader}>
      <View style={styles.flex}>
        <KitText variant={titleSize} headingLevel={1} numberOfLines={2}>
          {title}
        </KitText>
        {subtitle || leading ? (
          <View style={styles.sheetSubtitleRow}>
            {leading}
            {subtitle ? (
              <KitText
                variant="secondary"
                color={colors.textSecondary}
                numberOfLines={2}
                style={styles.shrink}
              >
                {subtitle}
              </KitText>
            ) : null}
          </View>
        ) : null}
      </View>
      {onClose ? (
        <IconButton
          icon="close"
          variant="light"
          size="sm"
          accessibilityLabel={closeLabel}
          onPress={onClose}
          testID={closeTestID}
        />
      ) : null}
    </View>
  );
}

export type HeaderChipProps = {
  label: string;
  icon?: IconName;
  iconColor?: string;
  /**
   * Changes only the corner radius. The chip is 30 high, so any radius from 15 up gives fully
   * round ends; 999 does that for "pill", while 10 leaves "chip" with short straight sides.
   */
  variant?: 'chip' | 'pill';
  testID?: string;
};

/**
 * The text colours are those for a petrol ground, so the chip belongs in a header or on a petrol
 * screen rather than on the page colour. The label is cut to one line because the height is fixed.
 */
export function HeaderChip({ label, icon, iconColor, variant = 'chip', testID }: HeaderChipProps) {
  return (
    <View
      testID={testID}
      style={[styles.headerChip, { borderRadius: variant === 'pill' ? 999 : 10 }]}
    >
      {icon ? <Icon name={icon} size={14} color={iconColor ?? colors.onPetrolMuted} /> : null}
      <KitText variant="meta" color={colors.onPetrol} numberOfLines={1} tabular>
        {label}
      </KitText>
    </View>
  );
}

export type HeaderStatusCardProps = {
  /**
   * Picks the colour set from the theme's status table; "info" is refused at compile time.
   */
  tone: Exclude<Tone, 'info'>;
  icon: IconName;
  title: string;
  text?: string;
  children?: ReactNode;
  testID?: string;
};

export function HeaderStatusCard({
  tone,
  icon,
  title,
  text,
  children,
  testID,
}: HeaderStatusCardProps) {
  // Must be a six-digit hex colour, because two alpha digits are appended to it below. "#112233"
  // becomes "#11223355" for the border (0x55 is 85 of 255, about 33 %) and "#1122332E" for the
  // icon box (46 of 255, about 18 %). A short hex or an rgb() value would turn into an invalid
  // colour.
  const shade = status[tone].onDark;
  return (
    <View testID={testID} style={[styles.statusCard, { borderColor: `${shade}55` }]}>
      <View style={styles.statusCardRow}>
        <View style={[styles.statusIconBox, { backgroundColor: `${shade}2E` }]}>
          <Icon name={icon} size={20} color={shade} />
        </View>
        <View style={styles.flex}>
          <KitText variant="headline" color={colors.onPetrol}>
            {title}
          </KitText>
          {text ? (
            <KitText variant="secondary" color={colors.onPetrolMuted}>
              {text}
            </KitText>
          ) : null}
        </View>
      </View>
      {children ? <View style={styles.statusCardExtra}>{children}</View> : null}
    </View>
  );
}

// ---- Dock -----------------------------------------------------------------------------------

export type DockVariant = 'surface' | 'clear';
/**
 * The default makes a caption outside any Dock use the colours for a light ground.
 */
const DockVariantContext = createContext<DockVariant>('surface');

/**
 * Bottom bar for a screen's main actions. It publishes its variant through context so that
 * captions at any depth match the ground without being told. "clear" draws no background or border
 * and lets the petrol ground show through.
 */
export function Dock({
  children,
  variant = 'surface',
  testID,
}: {
  children: ReactNode;
  variant?: DockVariant;
  testID?: string;
}) {
  // The dock takes care of the bottom inset, so its children should not add it again. The larger
  // of the inset and spacing.xs is used, not their sum: an inset of 34 adds 34 if spacing.xs is
  // smaller, and an inset of 0 still leaves spacing.xs.
  const insets = useInsets();
  return (
    <DockVariantContext.Provider value={variant}>
      <View
        testID={testID}
        style={[
          styles.dock,
          variant === 'surface' ? styles.dockSurface : null,
          { paddingBottom: spacing.sm + Math.max(insets.bottom, spacing.xs) },
        ]}
      >
        {children}
      </View>
    </DockVariantContext.Provider>
  );
}

/** Buttons side by side, sharing the width. */
export function DockRow({ children, testID }: { children: ReactNode; testID?: string }) {
  // toArray drops null, undefined and booleans, so a button switched off by a condition leaves no
  // empty column: of three children with the middle one null, the other two get half the width
  // each. A fragment is not opened up and counts as a single column.
  return (
    <View testID={testID} style={styles.dockRow}>
      {Children.toArray(children).map((child, i) => (
        <View key={i} style={styles.flex}>
          {child}
        </View>
      ))}
    </View>
  );
}

/**
 * Small centred note inside a dock. nativeID goes on the text itself, not on the row, so a field
 * that refers to it gets the words without the icon.
 */
export function DockCaption({
  text,
  icon,
  nativeID,
  testID,
}: {
  text: string;
  icon?: IconName;
  /** For a field that the caption describes. */
  nativeID?: string;
  testID?: string;
}) {
  // Read from the nearest Dock above; "clear" means the caption lies on petrol and needs the light
  // colours.
  const onPetrol = useContext(DockVariantContext) === 'clear';
  const color = onPetrol ? colors.onPetrolMuted : colors.textSecondary;
  return (
    <View testID={testID} style={styles.dockCaption}>
      {icon ? (
        <Icon name={icon} size={16} color={onPetrol ? colors.brandOnDark : colors.brandStrong} />
      ) : null}
      <KitText
        variant="meta"
        color={color}
        align="center"
        style={styles.shrink}
        nativeID={nativeID}
      >
        {text}
      </KitText>
    </View>
  );
}

// ---- Screen ---------------------------------------------------------------------------------

/**
 * A scroll of a list that has no size: its screen is covered by the next one, which the browser
 * hides with `display: none`, and there the scroller reads an offset of 0. The browser's scroll
 * view still reports the end of a scroll 100 ms after the last one, so a row tapped right after
 * scrolling delivers such a scroll while its screen is hidden.
 */
export function isHiddenScroll(event: NativeSyntheticEvent<NativeScrollEvent>): boolean {
  // Size of the visible scroller, not of its content, so an empty list on a visible screen is not
  // mistaken for a hidden one.
  const { width, height } = event.nativeEvent.layoutMeasurement;
  // Both must be 0. A visible scroller squeezed to 390 × 0, say by the keyboard, still has its
  // scrolls passed on.
  return width === 0 && height === 0;
}

/**
 * Scroll view that filters onScroll and hands everything else through unchanged, including the
 * other scroll callbacks. The ref has to reach the real ScrollView, because a list uses it to
 * scroll by command.
 */
function ListScroller({
  onScroll,
  ref,
  ...props
}: ScrollViewProps & { ref?: Ref<ComponentRef<typeof ScrollView>> }) {
  // A virtualised list that took the hidden scroll would draw its first rows, while the browser
  // shows the screen again where it was: a blank list until the next scroll.
  const forward = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The event is dropped, not kept for later: the list simply goes on with the last offset it
      // saw while visible, which is where the browser shows it again.
      if (!isHiddenScroll(event)) onScroll?.(event);
    },
    [onScroll],
  );
  // onScroll was taken out of props above, so the list's own handler can be reached only through
  // the filter.
  return <ScrollView {...props} ref={ref} onScroll={forward} />;
}

/** `renderScrollComponent` of a screen's virtualised list: scrolls of a hidden screen are not passed on. */
export function renderListScroller(props: ScrollViewProps): ReactElement {
  // React Native's virtualised lists clone this element to add their ref and rows, which is why
  // ListScroller accepts a ref. Being a module-level function, it keeps the same identity across
  // renders.
  return <ListScroller {...props} />;
}

/**
 * Not every prop applies to every variant: "sheet" reads `sheet` and ignores `header`, the other
 * two do the reverse.
 */
export type ScreenProps = {
  children?: ReactNode;
  /** Default yes; a screen with its own list passes false. */
  scroll?: boolean;
  /**
   * A screen whose body is one long list: the screen does not scroll, and its header and
   * children are handed to the list to draw above the rows (`ListHeaderComponent`).
   */
  list?: (header: ReactElement) => ReactElement;
  header?: ContextHeaderProps;
  variant?: 'default' | 'sheet' | 'petrol';
  sheet?: SheetHeaderProps;
  /**
   * Drawn in a Dock outside the scrolling body, so it stays in place; a falsy value means no dock
   * at all.
   */
  footer?: ReactNode;
  padded?: boolean;
  /**
   * Goes to the screen's own ScrollView only. With `list` or with scroll={false} it is not used,
   * and the list has to carry its own.
   */
  refreshControl?: ReactElement<RefreshControlProps>;
  /**
   * Applied last to the content view, so it can override the standard padding and the rounded
   * content sheet.
   */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Prepares the body, dock and keyboard wrapper once, then arranges them by variant. The body takes
 * the remaining height and the dock follows it inside the keyboard wrapper, so the dock rises
 * together with the content when the keyboard opens.
 */
export function Screen({
  children,
  scroll = true,
  list,
  header,
  variant = 'default',
  sheet,
  footer,
  padded = true,
  refreshControl,
  contentStyle,
  testID,
}: ScreenProps) {
  // Insets are split up: left and right go on the container, top goes above the header or the
  // sheet, and bottom is left to Dock. A screen without a footer thus gets no bottom inset here.
  const insets = useInsets();
  const pad = padded ? styles.padded : null;
  const sides = { paddingLeft: insets.left, paddingRight: insets.right };

  // `list` wins over `scroll`, so a list screen need not pass scroll={false}, and two vertical
  // scrollers are never nested here. In all three cases `top` travels with the content, so a
  // header scrolls away with it. This and `keyboard` are called as functions on purpose: used as
  // components they would be new types on each render, and React would remount the content, losing
  // input focus and scroll position.
  const body = (top: ReactNode, content: ReactNode) =>
    list ? (
      <View style={styles.flex}>
        {list(
          <>
            {top}
            {content}
          </>,
        )}
      </View>
    ) : scroll ? (
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.grow}
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
      >
        {top}
        {content}
      </ScrollView>
    ) : (
      <View style={styles.flex}>
        {top}
        {content}
      </View>
    );

  // Only the petrol variant has a ground the dock should let through. A screen with testID
  // "orders" gets a dock with testID "orders-dock"; without a testID the dock has none either.
  const dock = footer ? (
    <Dock
      variant={variant === 'petrol' ? 'clear' : 'surface'}
      testID={testID ? `${testID}-dock` : undefined}
    >
      {footer}
    </Dock>
  ) : null;
  // On the web no behavior is set, so the wrapper acts as a plain flex container there.
  const keyboard = (inner: ReactNode) => (
    <KeyboardAvoidingView
      style={styles.flex}
      // Edge-to-edge Android no longer resizes the window for the keyboard, so both phones pad.
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      {inner}
    </KeyboardAvoidingView>
  );

  // The top padding lies on the backdrop, leaving a strip of it visible above the sheet's rounded
  // corners. The side insets lie inside the sheet, so its background still reaches both edges.
  // Handle and header are placed before the body and therefore do not scroll.
  if (variant === 'sheet') {
    return (
      <View
        testID={testID}
        style={[styles.flex, styles.backdrop, { paddingTop: insets.top + spacing.sm }]}
      >
        <View style={[styles.sheet, sides]}>
          {keyboard(
            <>
              <View style={styles.grabHandle} />
              {sheet ? <SheetHeader {...sheet} /> : null}
              {body(null, <View style={[styles.grow, pad, contentStyle]}>{children}</View>)}
              {dock}
            </>,
          )}
        </View>
      </View>
    );
  }

  // One gradient covers the whole screen, so the header needs no ground of its own and the content
  // gets no sheet. Without a header, an empty view as high as the top inset keeps the content
  // clear of the status bar.
  if (variant === 'petrol') {
    return (
      <View testID={testID} style={[styles.flex, styles.petrolGround, sides]}>
        <GradientFill colors={colors.petrol} />
        {keyboard(
          <>
            {body(
              header ? (
                <View style={{ paddingTop: insets.top }}>
                  <ContextHeader {...header} />
                </View>
              ) : (
                <View style={{ height: insets.top }} />
              ),
              <View style={[styles.grow, pad, contentStyle]}>{children}</View>,
            )}
            {dock}
          </>,
        )}
      </View>
    );
  }

  // The coloured ground reaches layout.sheetOverlap further down than the header, and contentSheet
  // moves up by the same amount. With an overlap of 20, the content covers the last 20 of the
  // ground, and its rounded corners show petrol instead of the page colour. Both styles must keep
  // using the same value.
  const top = header ? (
    <View style={[styles.headerGround, { paddingTop: insets.top }]}>
      <GradientFill colors={colors.petrol} />
      <ContextHeader {...header} />
    </View>
  ) : (
    <View style={{ height: insets.top }} />
  );
  // contentSheet is added only with a header: its negative margin would otherwise pull the content
  // up into the top inset.
  return (
    <View testID={testID} style={[styles.flex, styles.page, sides]}>
      {keyboard(
        <>
          {body(
            top,
            <View style={[styles.grow, header ? styles.contentSheet : null, pad, contentStyle]}>
              {children}
            </View>,
          )}
          {dock}
        </>,
      )}
    </View>
  );
}

/**
 * `flex` fills the space that is left, while `grow` fills at least that much but may become
 * longer, which is what scroll content needs. `shrink` lets a text give way inside a row, so it
 * wraps or is cut instead of pushing its neighbours out.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  grow: { flexGrow: 1 },
  shrink: { flexShrink: 1 },
  page: { backgroundColor: colors.page },
  petrolGround: { backgroundColor: colors.petrolMid },
  padded: { paddingHorizontal: layout.screenMargin, paddingVertical: spacing.lg, gap: spacing.md },
  headerGround: { paddingBottom: layout.sheetOverlap, overflow: 'hidden' },
  contentSheet: {
    marginTop: -layout.sheetOverlap,
    backgroundColor: colors.page,
    borderTopLeftRadius: layout.radiusSheet,
    borderTopRightRadius: layout.radiusSheet,
  },
  header: { paddingHorizontal: layout.screenMargin, paddingBottom: spacing.lg, gap: spacing.sm },
  // On narrow or zoomed windows the right-hand element moves below instead of off the screen.
  navRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    minHeight: 56,
    gap: spacing.xs,
  },
  navSide: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  navRight: { justifyContent: 'flex-end', flexShrink: 1, marginLeft: 'auto' },
  navTitle: { flex: 1, textAlign: 'center' },
  // The aside (a progress ring) goes below the title once the title would get less than
  // HEADER_TEXT_MIN_WIDTH, as on a zoomed phone; otherwise they sit side by side.
  headerBody: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    gap: spacing.md,
    paddingTop: spacing.xs,
  },
  headerText: { flexGrow: 1, flexShrink: 1, flexBasis: HEADER_TEXT_MIN_WIDTH },
  // The badge beside the eyebrow moves below it rather than cutting a customer's name short.
  eyebrowRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.xs,
    marginBottom: spacing.xxs,
  },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  aside: { alignItems: 'flex-end' },
  extra: { gap: spacing.sm, paddingTop: spacing.xxs },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    paddingHorizontal: layout.screenMargin,
    paddingTop: spacing.xs,
    paddingBottom: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  sheetSubtitleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 6 },
  headerChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 30,
    paddingHorizontal: 10,
    backgroundColor: colors.glass,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    alignSelf: 'flex-start',
  },
  statusCard: {
    borderRadius: layout.radiusMd,
    borderWidth: 1,
    backgroundColor: colors.glass,
    padding: spacing.sm,
    gap: spacing.sm,
  },
  statusCardRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  statusIconBox: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusCardExtra: { gap: spacing.xs },
  dock: { paddingHorizontal: layout.screenMargin, paddingTop: spacing.sm, gap: 10 },
  dockSurface: {
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    ...shadows.dock,
  },
  dockRow: { flexDirection: 'row', gap: 10 },
  dockCaption: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  backdrop: { backgroundColor: colors.backdrop },
  sheet: {
    flex: 1,
    backgroundColor: colors.page,
    borderTopLeftRadius: layout.radiusSheet,
    borderTopRightRadius: layout.radiusSheet,
    overflow: 'hidden',
  },
  grabHandle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: colors.borderStrong,
    marginTop: spacing.xs,
    marginBottom: spacing.xs,
  },
});
