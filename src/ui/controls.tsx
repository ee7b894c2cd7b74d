/*
 * Draws the form controls through which a screen shows a value and hears of a change. The parent
 * holds the value: a press reports the wanted one through a callback, and the mark moves only when
 * the parent renders again with it. Local state is kept just for what the parent does not supply,
 * such as a measured width, the focus or an image that failed to load. The choice controls share
 * one shape of props and build each option's key and test id from its value. Row splitting, font
 * fitting and severity levels come from the metrics module, colours from the theme.
 */
import { useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import type { LabeledValue } from '../contract';
import { useDisplayableFile } from '../platform/displayableFile';
import { Icon, type IconName } from './icons';
import {
  optionTileRows,
  optionTileSpansRow,
  segmentedFontSize,
  SEVERITY_BAR_HEIGHTS,
  severityLevel,
  severityTone,
} from './metrics';
import { KitText } from './Text';
import {
  badgeShades,
  colors,
  fonts,
  HIT_SLOP_48,
  layout,
  size,
  spacing,
  status,
  type BadgeTone,
} from './theme';

/**
 * Controls compare values with `===`, so a number never matches its text form: a current value of
 * 3 does not mark an option "3".
 */
export type OptionValue = string | number;

/**
 * The value in text form also serves as React key and test id, so the options of one control must
 * differ as text: 1 and "1" together would collide.
 */
export type Option<V extends OptionValue = string> = {
  value: V;
  label: string;
  icon?: IconName;
  /**
   * Read by the option tiles for the icon's shades; chips, segments and the severity scale take no
   * notice of it.
   */
  tone?: BadgeTone;
};

/** Choices from a reference-data list, its values as text. */
export function optionsOf(list: readonly LabeledValue[]): Option[] {
  // An entry 3 becomes "3" here, so the current value given to the control has to be text as well,
  // or no option is marked. The callback then reports text too.
  return list.map((entry) => ({ value: String(entry.value), label: entry.label }));
}

// ---- Field label ----------------------------------------------------------------------------

export function FieldLabel({
  label,
  hint,
  right,
  testID,
}: {
  label: string;
  hint?: string;
  right?: ReactNode;
  testID?: string;
}) {
  // The label takes all the free width, which pushes the hint and `right` to the far end. An empty
  // hint draws nothing.
  return (
    <View testID={testID} style={styles.fieldLabel}>
      <KitText variant="label" color={colors.textSecondary} style={styles.flex}>
        {label}
      </KitText>
      {hint ? (
        <KitText variant="meta" color={colors.textMuted} tabular>
          {hint}
        </KitText>
      ) : null}
      {right}
    </View>
  );
}

// ---- Chips ----------------------------------------------------------------------------------

export type ChipProps = {
  label: string;
  icon?: IconName;
  /** The icon's colour while the chip is not selected (a warning, say). */
  iconColor?: string;
  selected?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
};

export function Chip({
  label,
  icon,
  iconColor,
  selected = false,
  disabled = false,
  onPress,
  accessibilityLabel,
  testID,
}: ChipProps) {
  const fg = selected ? colors.onInk : colors.ink;
  // An icon of its own stays in both states. Without one, a check appears on selection, so the
  // chip grows by the glyph's 16 plus the gap of 6 and may move its neighbours.
  const glyph = icon ?? (selected ? 'check' : null);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      hitSlop={HIT_SLOP_48}
      onPress={() => {
        // The Pressable is disabled already; this second check holds even if the handler is
        // reached some other way. The other controls here guard their presses likewise.
        if (!disabled) onPress?.();
      }}
      style={({ pressed }) => [
        styles.chip,
        selected ? styles.chipSelected : null,
        { opacity: disabled ? 0.45 : pressed ? 0.8 : 1 },
      ]}
    >
      {glyph ? (
        <Icon
          name={glyph}
          size={16}
          color={selected ? colors.onInk : (iconColor ?? colors.textSecondary)}
        />
      ) : null}
      <KitText variant="secondary" color={fg} numberOfLines={1} style={styles.chipText}>
        {label}
      </KitText>
    </Pressable>
  );
}

export type ChoiceProps<V extends OptionValue> = {
  label?: string;
  /**
   * Drawn in the label's row, so it shows only when there is a label too.
   */
  hint?: string;
  options: readonly Option<V>[];
  /**
   * Null or undefined leaves all options unmarked.
   */
  value: V | null | undefined;
  /**
   * Also called when the option already selected is pressed; the controls filter no repeats and
   * offer no way to clear the choice.
   */
  onChange: (value: V) => void;
  disabled?: boolean;
  /** Each option's control gets "{testID}-{value}". */
  testID?: string;
};

export function ChipGroup<V extends OptionValue>({
  label,
  hint,
  options,
  value,
  onChange,
  disabled,
  testID,
}: ChoiceProps<V>) {
  // The chips keep their natural width and wrap on to further rows, so no measuring is needed
  // here, unlike in the segments and tiles below.
  return (
    <View testID={testID} style={styles.group}>
      {label ? <FieldLabel label={label} hint={hint} /> : null}
      <View style={styles.chipWrap} accessibilityRole="radiogroup">
        {options.map((o) => (
          <Chip
            key={String(o.value)}
            label={o.label}
            icon={o.icon}
            selected={o.value === value}
            disabled={disabled}
            onPress={() => onChange(o.value)}
            testID={testID ? `${testID}-${o.value}` : undefined}
          />
        ))}
      </View>
    </View>
  );
}

// ---- Segmented control ----------------------------------------------------------------------

export function SegmentedControl<V extends OptionValue>({
  label,
  hint,
  options,
  value,
  onChange,
  disabled,
  testID,
}: ChoiceProps<V>) {
  const window = useWindowDimensions();
  // Null until the tray has been laid out. The first drawing therefore hands null to the font fit,
  // and the measured width brings a second one that may change the size.
  const [width, setWidth] = useState<number | null>(null);
  // One size is worked out from all the options together, so the labels in a tray never differ in
  // size.
  const fontSize = segmentedFontSize(options, width, window.width);
  return (
    <View testID={testID} style={styles.group}>
      {label ? <FieldLabel label={label} hint={hint} /> : null}
      <View
        style={styles.tray}
        accessibilityRole="tablist"
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      >
        {options.map((o) => {
          const selected = o.value === value;
          const fg = selected ? colors.onInk : colors.ink;
          // Segments share the tray's width equally and keep their label on one line. The line
          // height follows the fitted font at 5 above it, so a size of 14 gives 19.
          return (
            <Pressable
              key={String(o.value)}
              testID={testID ? `${testID}-${o.value}` : undefined}
              accessibilityRole="tab"
              accessibilityLabel={o.label}
              accessibilityState={{ selected, disabled: Boolean(disabled) }}
              disabled={disabled}
              onPress={() => {
                if (!disabled) onChange(o.value);
              }}
              style={[
                styles.segment,
                selected ? styles.segmentSelected : null,
                disabled && styles.faded,
              ]}
            >
              {o.icon ? <Icon name={o.icon} size={16} color={fg} /> : null}
              <KitText
                variant="secondary"
                color={fg}
                numberOfLines={1}
                style={{ fontFamily: fonts.semibold, fontSize, lineHeight: fontSize + 5 }}
              >
                {o.label}
              </KitText>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

// ---- Option tiles ---------------------------------------------------------------------------

export function OptionTiles<V extends OptionValue>({
  label,
  hint,
  options,
  value,
  onChange,
  disabled,
  testID,
}: ChoiceProps<V>) {
  const window = useWindowDimensions();
  // Null until the grid has been laid out, as in the segmented control.
  const [width, setWidth] = useState<number | null>(null);
  // Worked out again on each render, so a turned or resized window regroups the tiles. The same
  // width and window width go to the filler check further down; both must use the same figures or
  // a filler could appear beside a wide tile.
  const rows = optionTileRows(options, width, window.width);
  // A row's key joins the values in it, such as "a|b". When the grouping changes, the row counts
  // as a new one instead of being reused with other tiles inside.
  return (
    <View testID={testID} style={styles.group}>
      {label ? <FieldLabel label={label} hint={hint} /> : null}
      <View
        style={styles.tileGrid}
        accessibilityRole="radiogroup"
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      >
        {rows.map((row) => (
          <View key={row.map((o) => String(o.value)).join('|')} style={styles.tileRow}>
            {row.map((o) => {
              const selected = o.value === value;
              // Colours only the icon and its ground, in neutral shades when the option has no
              // tone. Selection leaves them alone and shows in the border and the tick.
              const shade = badgeShades(o.tone ?? 'neutral');
              return (
                <Pressable
                  key={String(o.value)}
                  testID={testID ? `${testID}-${o.value}` : undefined}
                  accessibilityRole="radio"
                  accessibilityLabel={o.label}
                  accessibilityState={{ checked: selected, selected, disabled: Boolean(disabled) }}
                  // The web build reads only the aria form of the checked state.
                  aria-checked={selected}
                  disabled={disabled}
                  onPress={() => {
                    if (!disabled) onChange(o.value);
                  }}
                  style={[
                    styles.tile,
                    selected ? styles.tileSelected : null,
                    disabled && styles.faded,
                  ]}
                >
                  {o.icon ? (
                    <View style={[styles.tileIcon, { backgroundColor: shade.tint }]}>
                      <Icon name={o.icon} size={18} color={shade.text} />
                    </View>
                  ) : null}
                  <KitText
                    variant="secondary"
                    numberOfLines={2}
                    style={[styles.flex, { fontFamily: fonts.semibold, fontSize: 15 }]}
                  >
                    {o.label}
                  </KitText>
                  {selected ? (
                    <View style={styles.tick}>
                      <Icon name="check" size={14} color={colors.onInk} strokeWidth={3} />
                    </View>
                  ) : null}
                </Pressable>
              );
            })}
            {/* A narrow tile alone on its row keeps its half of the grid. */}
            {row.length === 1 && !optionTileSpansRow(row[0].label, width, window.width) ? (
              <View
                style={[styles.tile, styles.tileGap]}
                testID={testID ? `${testID}-gap` : undefined}
              />
            ) : null}
          </View>
        ))}
      </View>
    </View>
  );
}

// ---- Text field -----------------------------------------------------------------------------

export type TextFieldProps = Omit<TextInputProps, 'style' | 'editable'> & {
  label?: string;
  hint?: string;
  icon?: IconName;
  trailing?: ReactNode;
  /**
   * Null, undefined and an empty string all mean that there is no error.
   */
  error?: string | null;
  /**
   * Stands in for `editable`, which is left out of the accepted props so that a single switch
   * decides both the input's behaviour and its look.
   */
  readOnly?: boolean;
  multiline?: boolean;
  keyboardType?: KeyboardTypeOptions;
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

export function TextField({
  label,
  hint,
  icon,
  trailing,
  error,
  readOnly = false,
  multiline = false,
  containerStyle,
  testID,
  onFocus,
  onBlur,
  accessibilityLabel,
  ...input
}: TextFieldProps) {
  // Serves only to draw the frame's border; the input manages the focus itself.
  const [focused, setFocused] = useState(false);
  // Lets the frame pass the focus on, since a press on the icon or the padding lands outside the
  // input.
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null);
  const hasError = Boolean(error);
  // An error outranks the focus, so the field keeps the danger colour while it is being corrected,
  // until the parent clears `error`. Either one also widens the border from 1.5 to 2.
  const border = hasError ? status.danger.solid : focused ? colors.brandStrong : colors.border;
  // The caller's remaining props are spread on to the input before the fixed ones, so the latter
  // win: a `placeholderTextColor` passed in, for instance, gives way to the kit's. Without an
  // accessibility label, the visible label names the input.
  return (
    <View style={[styles.group, containerStyle]}>
      {label ? <FieldLabel label={label} hint={hint} /> : null}
      {/* The whole frame is the field: a press on its icon or padding focuses the input. */}
      <Pressable
        accessible={false}
        focusable={false}
        // Not a tab stop of its own on the web: the input inside is.
        tabIndex={-1}
        onPress={() => {
          // A read-only field cannot be typed in, so a press on its frame does nothing.
          if (!readOnly) inputRef.current?.focus();
        }}
        testID={testID ? `${testID}-frame` : undefined}
        style={[
          styles.inputBox,
          multiline ? styles.inputBoxMultiline : null,
          { borderColor: border, borderWidth: focused || hasError ? 2 : 1.5 },
          readOnly ? styles.inputReadOnly : null,
        ]}
      >
        {icon ? <Icon name={icon} size={20} color={colors.textMuted} /> : null}
        <TextInput
          {...input}
          ref={inputRef}
          testID={testID}
          accessibilityLabel={accessibilityLabel ?? label}
          editable={!readOnly}
          multiline={multiline}
          textAlignVertical={multiline ? 'top' : 'center'}
          placeholderTextColor={colors.textMuted}
          onFocus={(e) => {
            // The caller's handler was taken out of the spread props and is called from here. Left
            // among them, it would be overwritten by this one and never run.
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            // Mirrors the focus handler: the border goes back first, then the caller is told.
            setFocused(false);
            onBlur?.(e);
          }}
          style={[
            styles.input,
            multiline ? styles.inputMultiline : null,
            readOnly && { color: colors.textSecondary },
          ]}
        />
        {trailing}
      </Pressable>
      {hasError ? (
        <FieldError text={error as string} testID={testID ? `${testID}-error` : undefined} />
      ) : null}
    </View>
  );
}

/**
 * Shared by the text field and the photo row. Both check for an empty text first, since this would
 * draw the icon even with nothing beside it.
 */
function FieldError({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.errorRow} testID={testID}>
      <Icon name="alertCircle" size={16} color={status.danger.text} />
      <KitText variant="meta" color={status.danger.text} style={styles.flex}>
        {text}
      </KitText>
    </View>
  );
}

// ---- Check row ------------------------------------------------------------------------------

export function CheckRow({
  label,
  meta,
  checked,
  onChange,
  disabled = false,
  testID,
}: {
  label: string;
  meta?: string;
  checked: boolean;
  /**
   * Receives the state wanted next, not the present one.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testID?: string;
}) {
  // The whole row is one checkbox, so a press on the texts toggles it as well as one on the box.
  // Its name is the label alone, which leaves `meta` as a visible addition.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={() => {
        // Derived from the prop, so two presses before the parent renders again both report the
        // same value instead of cancelling out.
        if (!disabled) onChange(!checked);
      }}
      style={[styles.checkRow, disabled && styles.faded]}
    >
      <View style={[styles.checkBox, checked ? styles.checkBoxOn : null]}>
        {checked ? <Icon name="check" size={16} color={colors.onInk} strokeWidth={3} /> : null}
      </View>
      <View style={styles.flex}>
        <KitText variant="body">{label}</KitText>
        {meta ? (
          <KitText variant="meta" color={colors.textMuted}>
            {meta}
          </KitText>
        ) : null}
      </View>
    </Pressable>
  );
}

// ---- Photo row ------------------------------------------------------------------------------

export type PhotoRowItem = { uri: string; key?: string; mimeType?: string | null };

export function PhotoRow({
  photos,
  onCamera,
  onGallery,
  onPressPhoto,
  busy = false,
  error,
  label = 'Fotos',
  testID,
}: {
  photos: readonly (PhotoRowItem | string)[];
  /**
   * Optional like `onGallery`: without a handler the tile is still drawn, and a press on it has no
   * effect.
   */
  onCamera?: () => void;
  onGallery?: () => void;
  /**
   * Gets the position in `photos`, counted from 0, although the spoken label counts from 1: the
   * first photo is "Foto 1" and reports 0. Without this handler the thumbnails are disabled.
   */
  onPressPhoto?: (index: number) => void;
  /**
   * Blocks the two add tiles only; thumbnails can still be pressed.
   */
  busy?: boolean;
  error?: string | null;
  label?: string;
  testID?: string;
}) {
  // Brings both accepted forms to one shape. An item without a key gets its position and address
  // as key, so the same photo listed twice still has two different ones. Keys supplied by the
  // caller must be unique within the list.
  const items = photos.map((p) => (typeof p === 'string' ? { uri: p } : p));
  // With no photos the hint is left out rather than showing "0".
  return (
    <View testID={testID} style={styles.group}>
      <FieldLabel label={label} hint={items.length > 0 ? String(items.length) : undefined} />
      <View style={styles.photoWrap}>
        {items.map((p, i) => (
          <PhotoThumb
            key={p.key ?? `${i}:${p.uri}`}
            uri={p.uri}
            mimeType={p.mimeType}
            index={i}
            onPress={onPressPhoto}
            testID={testID ? `${testID}-photo-${i}` : undefined}
          />
        ))}
        <AddTile
          label="Kamera"
          accessibilityLabel="Foto aufnehmen"
          icon="camera"
          busy={busy}
          onPress={onCamera}
          testID={testID ? `${testID}-camera` : undefined}
        />
        <AddTile
          label="Galerie"
          accessibilityLabel="Aus Galerie"
          icon="image"
          busy={busy}
          onPress={onGallery}
          testID={testID ? `${testID}-gallery` : undefined}
        />
      </View>
      {error ? <FieldError text={error} testID={testID ? `${testID}-error` : undefined} /> : null}
    </View>
  );
}

function PhotoThumb({
  uri,
  mimeType,
  index,
  onPress,
  testID,
}: {
  uri: string;
  mimeType?: string | null;
  index: number;
  onPress?: (index: number) => void;
  testID?: string;
}) {
  // A photo in the browser's private storage is shown through an object URL.
  const shown = useDisplayableFile(uri, mimeType ?? 'image/jpeg');
  // Holds the address that failed rather than a yes or no, so a new address is tried without any
  // reset: after "a" has failed, "b" differs from it and is drawn, while "a" keeps the
  // placeholder.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // The placeholder glyph stands in both when there is no address to show and after a failed load.
  // The image fills the thumbnail absolutely, so its own dimensions cannot change the 76 by 76
  // box.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel={`Foto ${index + 1}`}
      disabled={!onPress}
      onPress={() => onPress?.(index)}
      style={styles.thumb}
    >
      {shown === null || failedUri === shown ? (
        <Icon name="image" size={24} color={colors.textMuted} />
      ) : (
        <Image
          source={{ uri: shown }}
          style={StyleSheet.absoluteFill}
          onError={() => setFailedUri(shown)}
          testID={testID ? `${testID}-image` : undefined}
        />
      )}
    </Pressable>
  );
}

function AddTile({
  label,
  accessibilityLabel,
  icon,
  busy,
  onPress,
  testID,
}: {
  label: string;
  accessibilityLabel: string;
  icon: IconName;
  busy: boolean;
  onPress?: () => void;
  testID?: string;
}) {
  // While busy, the spinner takes the glyph's place and the label stays. The tile has a fixed
  // size, so the row does not shift when the work begins or ends.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={() => {
        if (!busy) onPress?.();
      }}
      style={styles.addTile}
    >
      {busy ? (
        <ActivityIndicator color={colors.brandStrong} />
      ) : (
        <Icon name={icon} size={22} color={colors.brandText} />
      )}
      <KitText variant="meta" color={colors.brandText}>
        {label}
      </KitText>
    </Pressable>
  );
}

// ---- Severity -------------------------------------------------------------------------------

/** Four rising bars; the first `level` are filled in the severity's tone. */
export function SeverityBars({
  value,
  filled = true,
  scale = 1,
  onDark = false,
}: {
  value: string | null | undefined;
  /**
   * When false, the bars are all drawn empty whatever the value is; the severity scale uses this
   * for the tiles not selected.
   */
  filled?: boolean;
  /**
   * Multiplies width, height, gap and corner radius alike: at 2 a bar is 8 wide, with a gap of 4
   * and a radius of 4.
   */
  scale?: number;
  onDark?: boolean;
}) {
  // Bars fill from the left while their index is below the level: at level 2, bars 0 and 1 are
  // filled and 2 and 3 stay empty. Level 0 fills none.
  const level = filled ? severityLevel(value) : 0;
  // The filled bars share this one tone, taken from the value; it does not change from bar to bar.
  const tone = status[severityTone(value)];
  const empty = onDark ? colors.glassStrong : colors.border;
  // Each bar's height is its React key, so the heights in the metrics table must differ from one
  // another.
  return (
    <View style={[styles.bars, { gap: 2 * scale }]}>
      {SEVERITY_BAR_HEIGHTS.map((h, i) => (
        <View
          key={h}
          style={{
            width: 4 * scale,
            height: h * scale,
            borderRadius: 2 * scale,
            backgroundColor: i < level ? (onDark ? tone.onDark : tone.solid) : empty,
          }}
        />
      ))}
    </View>
  );
}

export function SeverityScale({
  label,
  hint,
  options,
  value,
  onChange,
  disabled,
  testID,
}: ChoiceProps<string>) {
  // Each tile passes its own option's value to the bars, so the level drawn follows from that
  // value and not from the tile's place in the row. Colour appears only in the selected tile; the
  // others show four empty bars above their label.
  return (
    <View testID={testID} style={styles.group}>
      {label ? <FieldLabel label={label} hint={hint} /> : null}
      <View style={styles.severityRow} accessibilityRole="radiogroup">
        {options.map((o) => {
          const selected = o.value === value;
          return (
            <Pressable
              key={o.value}
              testID={testID ? `${testID}-${o.value}` : undefined}
              accessibilityRole="radio"
              accessibilityLabel={o.label}
              accessibilityState={{ checked: selected, selected, disabled: Boolean(disabled) }}
              aria-checked={selected}
              disabled={disabled}
              onPress={() => {
                if (!disabled) onChange(o.value);
              }}
              style={[
                styles.severityTile,
                selected ? styles.tileSelected : null,
                disabled && styles.faded,
              ]}
            >
              <SeverityBars value={o.value} filled={selected} />
              <KitText
                variant="meta"
                numberOfLines={1}
                color={selected ? colors.ink : colors.textSecondary}
              >
                {o.label}
              </KitText>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * In the style arrays above, the state styles follow the base style because later entries win:
 * `tileSelected` has to come after `tile` to replace its border. The chip repeats the 0.45 of
 * `faded` in its own code, as its opacity also depends on being pressed, so change both together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  faded: { opacity: 0.45 },
  group: { gap: spacing.xs },
  fieldLabel: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  chipWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: size.chip,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipSelected: { backgroundColor: colors.ink, borderColor: colors.ink },
  chipText: { fontFamily: fonts.semibold },
  tray: {
    flexDirection: 'row',
    gap: 6,
    padding: 5,
    borderRadius: layout.radiusMd,
    backgroundColor: status.neutral.tint,
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    // Icon 16 plus this gap is the 18 that the font fit allows for an icon.
    gap: 2,
    minHeight: 46,
    paddingHorizontal: 2,
    borderRadius: 10,
  },
  segmentSelected: { backgroundColor: colors.ink },
  tileGrid: { gap: spacing.xs },
  tileRow: { flexDirection: 'row', gap: spacing.xs },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 60,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: layout.radiusMd,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  // Same box as a tile (padding and border count towards the flex share), drawn invisible.
  tileGap: { borderColor: 'transparent', backgroundColor: 'transparent' },
  tileSelected: { borderColor: colors.ink, borderWidth: 2, backgroundColor: colors.surface },
  tileIcon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: size.input,
    paddingHorizontal: 14,
    borderRadius: layout.radiusMd,
    backgroundColor: colors.surface,
  },
  inputBoxMultiline: {
    minHeight: size.inputMultilineMin,
    alignItems: 'flex-start',
    paddingVertical: 12,
  },
  inputReadOnly: { backgroundColor: colors.surfaceAlt },
  input: {
    flex: 1,
    // As tall as the frame, so that a click anywhere across it lands in the input.
    alignSelf: 'stretch',
    // A browser input has a wide intrinsic width; without this it squeezes the icons beside it.
    minWidth: 0,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.text,
    paddingVertical: 0,
    minHeight: 24,
    // The frame's brand border marks the focus; the browser's own ring inside it would be a second.
    // A solid style of no width: Chrome draws its "auto" ring whatever the width.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputMultiline: { minHeight: 62, lineHeight: 22 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: size.minTouchTarget,
    paddingVertical: 6,
  },
  checkBox: {
    width: 26,
    height: 26,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBoxOn: { backgroundColor: colors.brandStrong, borderColor: colors.brandStrong },
  photoWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  thumb: {
    width: 76,
    height: 76,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: {
    width: 76,
    height: 76,
    borderRadius: 12,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.brand,
    backgroundColor: colors.brandTint,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  bars: { flexDirection: 'row', alignItems: 'flex-end' },
  severityRow: { flexDirection: 'row', gap: spacing.xs },
  severityTile: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 72,
    paddingHorizontal: 4,
    borderRadius: layout.radiusMd,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
});
