/*
 * Draws a station code in a rounded pill with a coloured dot, alone or as a wrapping list. The
 * state selects an entry of STATION_STATES, whose tone becomes the dot's colour and whose label
 * joins the code in the spoken name. The list cuts its input to a maximum, sums up the rest in one
 * "+n" pill and speaks as a single element.
 */
import { StyleSheet, View } from 'react-native';
import { STATION_STATES, type StationState } from './stations';
import { KitText } from './Text';
import { badgeShades, colors, fonts, tabularFigures, type BadgeTone } from './theme';

/**
 * The `sm` height of 26 and font of 12 are repeated by the "+n" pill of the list, so change them
 * together or that pill stops lining up with the tags.
 */
const TAG_SIZES = {
  sm: { height: 26, font: 12, dot: 8, left: 7, right: 8, gap: 6 },
  md: { height: 30, font: 13, dot: 8, left: 9, right: 10, gap: 7 },
  lg: { height: 40, font: 19, dot: 10, left: 12, right: 14, gap: 9 },
} as const;

export type StationTagSize = keyof typeof TAG_SIZES;
export type StationTagVariant = 'ink' | 'onPetrol';

/** The dot's colour on a dark ground: `open` is neutral, `brand` plain white. */
export function stationDotColor(tone: BadgeTone): string {
  if (tone === 'open') return badgeShades('neutral').onDark;
  if (tone === 'brand') return '#FFFFFF';
  return badgeShades(tone).onDark;
}

export type StationTagProps = {
  code: string;
  state?: StationState;
  /** Overrides the state's tone. */
  tone?: BadgeTone;
  size?: StationTagSize;
  variant?: StationTagVariant;
  /**
   * Whether the tag names itself ("{code}, {state}"); off inside a control that is named by
   * its visible texts, where the code is read as shown.
   */
  labelled?: boolean;
  testID?: string;
};

export function StationTag({
  code,
  state = 'open',
  tone,
  size = 'md',
  variant = 'ink',
  labelled = true,
  testID,
}: StationTagProps) {
  // The default above covers only undefined; this fallback covers a value at run time that the
  // table lacks, so such a tag is named and coloured as open.
  const meta = STATION_STATES[state] ?? STATION_STATES.open;
  const dims = TAG_SIZES[size];
  // A tone passed in suppresses the ring, even in state `next`.
  const ringed = state === 'next' && tone === undefined;
  // The border lies inside the box, so 4 more points keep the fill at its size: for `md`, 8 + 4 =
  // 12, less 2 on each side, is 8 again.
  const dot = ringed ? dims.dot + 4 : dims.dot;
  return (
    <View
      testID={testID}
      accessible={labelled}
      // A named element needs a role on the web; the tag reads as one picture.
      accessibilityRole={labelled ? 'image' : undefined}
      accessibilityLabel={labelled ? `${code}, ${meta.label}` : undefined}
      style={[
        styles.tag,
        variant === 'ink' ? styles.ink : styles.onPetrol,
        { height: dims.height, paddingLeft: dims.left, paddingRight: dims.right, gap: dims.gap },
      ]}
    >
      <View
        testID={testID ? `${testID}-dot` : undefined}
        style={{
          width: dot,
          height: dot,
          borderRadius: dot / 2,
          backgroundColor: stationDotColor(tone ?? meta.tone),
          borderWidth: ringed ? 2 : 0,
          borderColor: ringed ? colors.brandOnDark : 'transparent',
        }}
      />
      <KitText
        variant="label"
        color={colors.onInk}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.6}
        style={[styles.code, { fontSize: dims.font, lineHeight: Math.round(dims.font * 1.25) }]}
      >
        {code}
      </KitText>
    </View>
  );
}

export type StationTagListProps = {
  stations: readonly { code: string; state?: StationState }[];
  max?: number;
  variant?: StationTagVariant;
  testID?: string;
};

export function stationTagListLabel(codes: readonly string[], hidden: number): string {
  const shown = `Kontrollpunkte ${codes.join(', ')}`;
  return hidden > 0 ? `${shown} und ${hidden} weitere` : shown;
}

export function StationTagList({
  stations,
  max = 8,
  variant = 'ink',
  testID,
}: StationTagListProps) {
  // Rounds a fraction down and lifts a negative number to 0, because slice counts a negative end
  // from the back: slice(0, -1) would drop just the last station.
  const limit = Math.max(0, Math.floor(max));
  const shown = stations.slice(0, limit);
  const hidden = stations.length - shown.length;
  // The index in each tag's key keeps two stations with the same code apart.
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={stationTagListLabel(
        shown.map((s) => s.code),
        hidden,
      )}
      style={styles.list}
    >
      {shown.map((s, i) => (
        <StationTag
          key={`${i}:${s.code}`}
          code={s.code}
          state={s.state}
          size="sm"
          variant={variant}
        />
      ))}
      {hidden > 0 ? (
        <View style={[styles.tag, styles.more, variant === 'ink' ? styles.ink : styles.onPetrol]}>
          <KitText
            variant="label"
            color={colors.onInk}
            style={[styles.code, { fontSize: 12, lineHeight: 15 }]}
          >
            {`+${hidden}`}
          </KitText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `maxWidth` on the tag and `flexShrink` on the code work together: a long code gives way inside
 * its container instead of running past the edge.
 */
const styles = StyleSheet.create({
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 999,
    maxWidth: '100%',
  },
  ink: { backgroundColor: colors.ink },
  onPetrol: {
    backgroundColor: 'rgba(255,255,255,0.14)',
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  code: { fontFamily: fonts.bold, letterSpacing: 0.65, flexShrink: 1, ...tabularFigures },
  more: { height: 26, paddingHorizontal: 9 },
  list: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
