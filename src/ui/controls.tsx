/*
 * Renders a mobile and web form kit: chips, segmented controls, option tiles, severity tiles, text
 * fields, check rows and photo rows. The four single-choice controls hand their option values and
 * current value to useRadioGroup and spread the props it returns for an index onto the matching
 * pressable, so focus, keys and ARIA state follow one rule. Choices and check marks are
 * controlled: a press or key calls the caller's callback, and the new state shows when the caller
 * passes it back. Local state holds just what rendering itself brings up, namely measured widths,
 * input focus and an image that failed to load. Prop order matters in these elements, because a
 * later spread or prop replaces an earlier one of the same name.
 */
import { useEffect, useId, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputProps,
  type ViewProps,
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
 * Values are compared with === but turned into text for React keys and test ids. In one list, 1
 * and '1' would be two different choices that share a key, so keep the text forms distinct.
 */
export type OptionValue = string | number;

/**
 * One choice of a group. The value must be unique within its list, since it serves as identity,
 * key and test id suffix. The tone colours the icon box of an option tile; the other groups don't
 * read it, and the severity tiles draw bars in place of the icon.
 */
export type Option<V extends OptionValue = string> = {
  value: V;
  label: string;
  icon?: IconName;
  tone?: BadgeTone;
};

/** Choices from a reference-data list, its values as text. */
export function optionsOf(list: readonly LabeledValue[]): Option[] {
  // A numeric value 3 becomes '3' here, so the current value passed to the control has to be text
  // as well: the number 3 would match no option under ===.
  return list.map((entry) => ({ value: String(entry.value), label: entry.label }));
}

// ---- Keyboard and ARIA wiring ---------------------------------------------------------------

/**
 * ARIA attributes the toolkit's types do not list; the web build renders them and devices ignore
 * them. Kept apart so that nothing else slips through untyped.
 */
export function extraAria(attributes: {
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
  'aria-pressed'?: boolean;
  'aria-current'?: boolean;
}): object {
  // Undefined entries are left out instead of copied, because a key that is present with undefined
  // would still override an earlier prop when the result is spread. False is kept: {
  // 'aria-pressed': false } must reach the element to mark a toggle that is off.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attributes)) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * The key is read from nativeEvent, and preventDefault is declared optional, so handlers call it
 * with ?.() and also accept an event without it.
 */
type KeyEventLike = NativeSyntheticEvent<{ key: string }> & { preventDefault?: () => void };

/**
 * 'Spacebar' is the name that some older browsers report for the same key.
 */
const isSpace = (key: string) => key === ' ' || key === 'Spacebar';
/**
 * Maps a key to its move through the options: right and down go forward, left and up go back. A
 * key that isn't listed yields undefined, which useRadioGroup takes as a sign to leave the event
 * alone.
 */
const ARROW_STEP: Record<string, number> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * Space chooses (the web's press responder takes only Enter outside buttons); without it a
 * keyboard user's Space would do nothing on a checkbox or a radio.
 */
export function spaceChooses(choose: () => void) {
  // The returned handler reacts to Space and lets other keys pass with their default behaviour.
  // The callback is run without a check of its own, so a caller that can be disabled has to test
  // that inside it.
  return (e: KeyEventLike) => {
    if (isSpace(e.nativeEvent.key)) {
      // In a browser Space would otherwise also scroll the page.
      e.preventDefault?.();
      choose();
    }
  };
}

/**
 * Props for one radio, meant to be spread onto a Pressable after its own accessibility props. They
 * carry no press handler: the control supplies onPress itself, and both ways end in the same
 * change callback.
 */
export type RadioItemProps = {
  /**
   * Records the mounted element under its index so that an arrow key on a neighbour can move the
   * focus to it.
   */
  ref: (node: ComponentRef<typeof Pressable> | null) => void;
  /**
   * React Native prefers role to accessibilityRole, so a chip that is declared a button becomes a
   * radio once these props are spread on it.
   */
  role: 'radio';
  /**
   * 0 puts the option in the tab order. -1 takes it out but still lets code focus it, which the
   * arrow keys depend on.
   */
  tabIndex: 0 | -1;
  focusable: boolean;
  'aria-checked': boolean;
  'aria-disabled': boolean;
  /**
   * Handles Space and the arrows; Enter is left to the press handling of the element.
   */
  onKeyDown: (e: KeyEventLike) => void;
};

/**
 * One tab stop per group (the chosen option, else the first), Space chooses, the arrow keys move
 * the choice and the focus to the next or previous option, wrapping at the ends.
 */
export function useRadioGroup<V extends OptionValue>(
  values: readonly V[],
  value: V | null | undefined,
  onChoose: (value: V) => void,
  disabled = false,
): (index: number) => RadioItemProps {
  // The rendered elements by option index. A ref fits because filling it must not cause another
  // render; a slot is set to null when its element unmounts.
  const nodes = useRef<(ComponentRef<typeof Pressable> | null)[]>([]);
  // findIndex returns -1 for null, undefined or a value that isn't in the list. For ['a', 'b',
  // 'c'] the value 'c' gives chosen 2 and stop 2, while null gives chosen -1 and stop 0: nothing
  // is checked, yet the group can still be reached with Tab.
  const chosen = values.findIndex((v) => v === value);
  const stop = chosen >= 0 ? chosen : 0;
  // The index passed in must be the option's position in values, because the tab stop, the checked
  // state and the arrow moves are all worked out from it. The closures belong to the current
  // render, so they have to be created anew each time.
  return (index) => ({
    ref: (node) => {
      nodes.current[index] = node;
    },
    role: 'radio',
    tabIndex: index === stop && !disabled ? 0 : -1,
    focusable: index === stop && !disabled,
    'aria-checked': index === chosen,
    'aria-disabled': disabled,
    onKeyDown: (e) => {
      // A disabled group has to stop here too: the handler calls onChoose directly and doesn't go
      // through the disabled press.
      if (disabled) return;
      const key = e.nativeEvent.key;
      if (isSpace(key)) {
        e.preventDefault?.();
        // Chooses the option that has the focus, even if it is chosen already, so the callback can
        // receive the current value again.
        onChoose(values[index]);
        return;
      }
      // Tab, Enter and letters have no step and leave before preventDefault, so the browser still
      // handles them.
      const step = ARROW_STEP[key];
      if (step === undefined || values.length === 0) return;
      e.preventDefault?.();
      // Adding the length before the remainder keeps the result from going negative. With three
      // options, left from index 0 gives (0 - 1 + 3) % 3 = 2, and right from index 2 gives (2 + 1
      // + 3) % 3 = 0. A single option leads back to itself.
      const next = (index + step + values.length) % values.length;
      // The move starts from the focused option, not from the chosen one. The two can differ, for
      // instance when the value is null and the focus rests on the first option.
      onChoose(values[next]);
      // The focus is moved by hand because the change of tabIndex that follows the new value
      // doesn't move it. At this moment the target may still have tabIndex -1, which doesn't
      // hinder focus().
      nodes.current[next]?.focus?.();
    },
  });
}

/** A group of radios named by its visible label. */
function RadioGroupFrame({
  label,
  hint,
  style,
  children,
  onLayout,
  testID,
}: {
  label?: string;
  /**
   * Drawn as part of the label row, so a hint without a label isn't shown.
   */
  hint?: string;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  /**
   * Attached to the inner box around the options, not to the outer view with the label, so the
   * width it reports is that of the box the options have to fit into.
   */
  onLayout?: ViewProps['onLayout'];
  testID?: string;
}) {
  // Unique per mounted group, so that several groups on a screen don't name themselves by one
  // another's label. Without a label the group gets no aria-labelledby, as the id would point at
  // nothing.
  const labelId = useId();
  return (
    <View testID={testID} style={styles.group}>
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

// ---- Field label ----------------------------------------------------------------------------

export function FieldLabel({
  label,
  hint,
  right,
  nativeID,
  testID,
}: {
  /**
   * Takes the free width of the row, which pushes the hint and the element on the right to the far
   * end.
   */
  label: string;
  hint?: string;
  /**
   * Placed after the hint; it brings its own size, as the row doesn't stretch it.
   */
  right?: ReactNode;
  /** The label's own id, for a group or field that names itself by it. */
  nativeID?: string;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.fieldLabel}>
      <KitText variant="label" color={colors.textSecondary} style={styles.flex} nativeID={nativeID}>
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
  /**
   * Sets the colours and the check mark. In a group the radio props report the state as
   * aria-checked; alone, the chip reports it as aria-pressed.
   */
  selected?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  accessibilityLabel?: string;
  /** Set by a group: the chip is one radio of it. Alone, a chip is a toggle button. */
  radio?: RadioItemProps;
  testID?: string;
};

/**
 * Draws one pill that acts as a toggle button or, with radio props, as one radio of a group. The
 * radio spread stands after the button props so that its role and ARIA state win; without it just
 * aria-pressed is added. The chip keeps no state, so selected has to change from outside after a
 * press.
 */
export function Chip({
  label,
  icon,
  iconColor,
  selected = false,
  disabled = false,
  onPress,
  accessibilityLabel,
  radio,
  testID,
}: ChipProps) {
  const fg = selected ? colors.onInk : colors.ink;
  // An icon of the chip's own wins over the check mark, so such a chip shows its selection by
  // colour alone. A chip without one gains a check when selected, which makes it wider and may
  // move the wrapping of a row.
  const glyph = icon ?? (selected ? 'check' : null);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected, disabled }}
      aria-disabled={disabled}
      {...(radio ?? extraAria({ 'aria-pressed': selected }))}
      disabled={disabled}
      hitSlop={HIT_SLOP_48}
      onPress={() => {
        // The handler repeats the disabled test of the prop, so onPress stays silent whichever way
        // the press arrives.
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

/**
 * The common contract of the single-choice controls. They differ in drawing, not in how a choice
 * is passed in and reported.
 */
export type ChoiceProps<V extends OptionValue> = {
  label?: string;
  hint?: string;
  options: readonly Option<V>[];
  /**
   * Null, undefined or a value outside the options means that nothing is chosen.
   */
  value: V | null | undefined;
  /**
   * Called for a press as well as for a key, possibly with the value that is already set.
   */
  onChange: (value: V) => void;
  disabled?: boolean;
  /** Each option's control gets "{testID}-{value}". */
  testID?: string;
};

/**
 * Lays the options out as chips that wrap onto further lines. A press reaches onChange through the
 * chip's onPress, a key through the radio props; the index given to radio(i) matches because both
 * maps run over the same options in the same order.
 */
export function ChipGroup<V extends OptionValue>({
  label,
  hint,
  options,
  value,
  onChange,
  disabled,
  testID,
}: ChoiceProps<V>) {
  const radio = useRadioGroup(
    options.map((o) => o.value),
    value,
    onChange,
    disabled,
  );
  return (
    <RadioGroupFrame label={label} hint={hint} style={styles.chipWrap} testID={testID}>
      {options.map((o, i) => (
        <Chip
          key={String(o.value)}
          label={o.label}
          icon={o.icon}
          selected={o.value === value}
          disabled={disabled}
          onPress={() => onChange(o.value)}
          radio={radio(i)}
          testID={testID ? `${testID}-${o.value}` : undefined}
        />
      ))}
    </RadioGroupFrame>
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
  // Null until the first layout has been measured. The first render therefore has just the window
  // width to go by, and the measured one causes a second render.
  const [width, setWidth] = useState<number | null>(null);
  // Worked out once for the whole option list, so that the segments share one text size instead of
  // each fitting its own label. The line height follows it at 5 more, so a size of 14 gets a line
  // of 19.
  const fontSize = segmentedFontSize(options, width, window.width);
  const radio = useRadioGroup(
    options.map((o) => o.value),
    value,
    onChange,
    disabled,
  );
  return (
    <RadioGroupFrame
      label={label}
      hint={hint}
      style={styles.tray}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID={testID}
    >
      {options.map((o, i) => {
        const selected = o.value === value;
        // Icon and label share this colour, and it has to flip together with the dark background
        // of the selected segment.
        const fg = selected ? colors.onInk : colors.ink;
        return (
          <Pressable
            key={String(o.value)}
            testID={testID ? `${testID}-${o.value}` : undefined}
            accessibilityLabel={o.label}
            accessibilityState={{ checked: selected, disabled: Boolean(disabled) }}
            {...radio(i)}
            disabled={disabled}
            onPress={() => {
              // Covers presses; keys have their own disabled test in useRadioGroup.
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
    </RadioGroupFrame>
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
  // Null before the first layout, then the width of the grid. It is an input to the split into
  // rows, so turning the device or resizing the window can regroup the tiles.
  const [width, setWidth] = useState<number | null>(null);
  // A row's React key is made of its joined values, so when a new width groups the options
  // differently, the rows whose content changed are mounted afresh.
  const rows = optionTileRows(options, width, window.width);
  // The flat order that the arrow keys follow. Tiles look their index up here because a position
  // within a row isn't enough: with rows [a, b] and [c], c has index 2, not 0. Two equal values
  // would both get the first one's index.
  const values = options.map((o) => o.value);
  const radio = useRadioGroup(values, value, onChange, disabled);
  return (
    <RadioGroupFrame
      label={label}
      hint={hint}
      style={styles.tileGrid}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID={testID}
    >
      {rows.map((row) => (
        <View key={row.map((o) => String(o.value)).join('|')} style={styles.tileRow}>
          {row.map((o) => {
            const selected = o.value === value;
            // An option without a tone gets the neutral shades. The shades colour the icon and its
            // box; the tile's border shows the selection instead, so the two signals stay apart.
            const shade = badgeShades(o.tone ?? 'neutral');
            return (
              <Pressable
                key={String(o.value)}
                testID={testID ? `${testID}-${o.value}` : undefined}
                accessibilityLabel={o.label}
                accessibilityState={{ checked: selected, disabled: Boolean(disabled) }}
                {...radio(values.indexOf(o.value))}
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
    </RadioGroupFrame>
  );
}

// ---- Text field -----------------------------------------------------------------------------

export type TextFieldProps = Omit<TextInputProps, 'style' | 'editable'> & {
  /**
   * Also the accessible name of the input, unless accessibilityLabel is given.
   */
  label?: string;
  /**
   * Shown beside the label, so it needs one to appear.
   */
  hint?: string;
  icon?: IconName;
  trailing?: ReactNode;
  /**
   * Null, undefined and the empty string all mean no error. A text turns the border to the danger
   * colour, marks the input invalid and appears below it.
   */
  error?: string | null;
  /** Marks the field invalid for a message shown elsewhere (a dock caption), named by its id. */
  invalidBy?: string | null;
  /**
   * Takes the place of editable, which this type leaves out: the input gets the opposite of it.
   */
  readOnly?: boolean;
  multiline?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Applied to the outer view around label, frame and error, not to the bordered frame.
   */
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Wraps a text input in a bordered frame with label, icon, trailing element and error. The
 * remaining input props, such as value and onChangeText, are spread first, so the props set after
 * them win. onFocus and onBlur are taken out beforehand because the field needs both events for
 * its border and then passes them on.
 */
export function TextField({
  label,
  hint,
  icon,
  trailing,
  error,
  invalidBy,
  readOnly = false,
  multiline = false,
  containerStyle,
  testID,
  onFocus,
  onBlur,
  accessibilityLabel,
  ...input
}: TextFieldProps) {
  // Follows the input's own focus events, so it is right however the focus got there, by Tab, by a
  // press on the frame or by code.
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null);
  // Links the input to its message. It is referenced just while an error is shown; otherwise
  // aria-describedby falls back to invalidBy or is left out.
  const errorId = useId();
  const hasError = Boolean(error);
  // An error outranks the focus: a focused field with an error keeps the danger border. Either
  // state also widens the border from 1.5 to 2.
  const border = hasError ? status.danger.solid : focused ? colors.brandStrong : colors.border;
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
          // A read-only field isn't focused from its frame.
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
          {...extraAria({
            'aria-invalid': hasError || Boolean(invalidBy),
            'aria-describedby': hasError ? errorId : (invalidBy ?? undefined),
          })}
          editable={!readOnly}
          multiline={multiline}
          textAlignVertical={multiline ? 'top' : 'center'}
          placeholderTextColor={colors.textMuted}
          onFocus={(e) => {
            // The field's own state is set before the caller's handler runs, so the border doesn't
            // depend on what that handler does.
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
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
      <FieldError text={error} nativeID={errorId} testID={testID ? `${testID}-error` : undefined} />
    </View>
  );
}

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
  /**
   * An empty, null or undefined text removes the row with icon and message but leaves the live
   * region around it mounted, ready to announce the next one.
   */
  text: string | null | undefined;
  /**
   * Lands on the message text, so it exists just while there is a message; a reference to it
   * should come and go with the error.
   */
  nativeID?: string;
  testID?: string;
}) {
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {text ? (
        <View style={styles.errorRow} testID={testID}>
          <Icon name="alertCircle" size={16} color={status.danger.text} />
          <KitText
            variant="meta"
            color={status.danger.text}
            style={styles.flex}
            nativeID={nativeID}
          >
            {text}
          </KitText>
        </View>
      ) : null}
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
  /**
   * A second, muted line below the label. It isn't part of the accessible name, which is the label
   * alone.
   */
  meta?: string;
  checked: boolean;
  /**
   * Receives the wanted new state. The row doesn't flip by itself, so the caller has to store the
   * value and pass it back as checked.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onKeyDown={spaceChooses(() => {
        // The new state is derived from the checked of this render, so two calls before the next
        // render report the same value rather than toggling twice. The disabled test is needed
        // here because spaceChooses makes none.
        if (!disabled) onChange(!checked);
      })}
      onPress={() => {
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

/** The most photos one recorded entry can carry. */
export const MAX_PHOTOS = 20;
/**
 * The number is written out in the text, so it has to be kept in step with MAX_PHOTOS by hand.
 */
export const PHOTOS_FULL_TEXT = 'Höchstens 20 Fotos je Eintrag.';

/** Scrolls a view into sight on the web; devices keep their own scroll position. */
function scrollIntoView(node: unknown): void {
  // The argument is unknown and cast here because the method belongs to browser elements and not
  // to the view type. With the optional calls a null node or a view without the method does
  // nothing.
  const element = node as { scrollIntoView?: (options: object) => void } | null;
  // 'nearest' moves the page by the least amount needed, and not at all if the element is already
  // in view.
  element?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
}

/**
 * Shows the photos as thumbnails, followed by a tile for the camera and one for the gallery. It
 * stores no photos: the tiles just call back, and a picture appears when the caller passes a
 * longer list. The note on the limit and the error can be visible together; a full row then
 * describes its tiles by the note, as that is what blocks them.
 */
export function PhotoRow({
  photos,
  onCamera,
  onGallery,
  onPressPhoto,
  busy = false,
  error,
  label = 'Fotos',
  max = MAX_PHOTOS,
  testID,
}: {
  /**
   * Plain strings are taken as uris. An item's own key keeps its thumbnail mounted when the list
   * shifts; without one the key is index plus uri, which tells two equal uris apart but remounts
   * later photos when an earlier one is removed.
   */
  photos: readonly (PhotoRowItem | string)[];
  onCamera?: () => void;
  onGallery?: () => void;
  /**
   * Gets the zero-based position. Without it the thumbnails are disabled and just show their
   * picture.
   */
  onPressPhoto?: (index: number) => void;
  /**
   * Puts a spinner in both add tiles and blocks them, so that no second photo is started while one
   * is being handled.
   */
  busy?: boolean;
  error?: string | null;
  label?: string;
  /** At this many photos the add tiles are disabled: an entry takes no more. */
  max?: number;
  testID?: string;
}) {
  const items = photos.map((p) => (typeof p === 'string' ? { uri: p } : p));
  // With the default of 20, 19 photos leave the tiles active and 20 disable them. The comparison
  // is >= so that a list already above the limit counts as full too.
  const full = items.length >= max;
  // Separate ids for the limit note and the error, since both can be on screen at once and the
  // tiles refer to one of them.
  const hintId = useId();
  const errorId = useId();
  // Sits on a wrapper that is rendered with or without an error, so the node is there when the
  // effect runs.
  const errorRef = useRef<ComponentRef<typeof View>>(null);
  // A failed photo's message would sit below the tiles, behind the dock: bring it into view.
  useEffect(() => {
    // Runs after the message has been rendered, so its height counts in the scroll. As the effect
    // depends on the text, the same error passed again doesn't scroll a second time, and clearing
    // it does nothing.
    if (error) scrollIntoView(errorRef.current);
  }, [error]);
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
          disabled={full}
          describedBy={full ? hintId : error ? errorId : undefined}
          onPress={onCamera}
          testID={testID ? `${testID}-camera` : undefined}
        />
        <AddTile
          label="Galerie"
          accessibilityLabel="Aus Galerie"
          icon="image"
          busy={busy}
          disabled={full}
          describedBy={full ? hintId : error ? errorId : undefined}
          onPress={onGallery}
          testID={testID ? `${testID}-gallery` : undefined}
        />
      </View>
      {full ? (
        <View style={styles.errorRow} testID={testID ? `${testID}-full` : undefined}>
          <Icon name="info" size={16} color={colors.textSecondary} />
          <KitText
            variant="meta"
            color={colors.textSecondary}
            style={styles.flex}
            nativeID={hintId}
          >
            {PHOTOS_FULL_TEXT}
          </KitText>
        </View>
      ) : null}
      <View ref={errorRef}>
        <FieldError
          text={error}
          nativeID={errorId}
          testID={testID ? `${testID}-error` : undefined}
        />
      </View>
    </View>
  );
}

/**
 * Shows one photo, or an image icon in its place while there is no displayable address or after
 * loading has failed. The hook turns the stored uri into the one to show, and that result, not the
 * uri passed in, is what the image loads and what a failure is recorded against.
 */
function PhotoThumb({
  uri,
  mimeType,
  index,
  onPress,
  testID,
}: {
  uri: string;
  /**
   * Without a type the photo is treated as image/jpeg.
   */
  mimeType?: string | null;
  /**
   * Zero-based for the callback, while the spoken label counts from one: index 0 reads "Foto 1".
   */
  index: number;
  onPress?: (index: number) => void;
  testID?: string;
}) {
  // A photo in the browser's private storage is shown through an object URL.
  const shown = useDisplayableFile(uri, mimeType ?? 'image/jpeg');
  // Keeps the address that failed rather than a flag. When a different address comes in, the
  // comparison no longer matches and the image is tried again without any reset.
  const [failedUri, setFailedUri] = useState<string | null>(null);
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

/**
 * A square button that adds a photo. Busy and disabled both block the press but look different:
 * busy swaps the icon for a spinner and keeps the brand colours, disabled alone greys out icon,
 * label and border.
 */
function AddTile({
  label,
  accessibilityLabel,
  icon,
  busy,
  disabled,
  describedBy,
  onPress,
  testID,
}: {
  label: string;
  accessibilityLabel: string;
  icon: IconName;
  busy: boolean;
  disabled: boolean;
  /**
   * The id of the text that explains the tile's state. When undefined, extraAria drops the
   * attribute.
   */
  describedBy?: string;
  onPress?: () => void;
  testID?: string;
}) {
  // One value for the press, the disabled prop and the ARIA state, so that they can't disagree.
  // Styles use disabled && !busy instead, as a tile that is merely working shouldn't look switched
  // off.
  const inactive = busy || disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy, disabled: inactive }}
      aria-busy={busy}
      aria-disabled={inactive}
      {...extraAria({ 'aria-describedby': describedBy })}
      disabled={inactive}
      onPress={() => {
        if (!inactive) onPress?.();
      }}
      style={[styles.addTile, disabled && !busy ? styles.addTileOff : null]}
    >
      {busy ? (
        <ActivityIndicator color={colors.brandStrong} />
      ) : (
        <Icon name={icon} size={22} color={disabled ? colors.textDisabled : colors.brandText} />
      )}
      <KitText variant="meta" color={disabled && !busy ? colors.textDisabled : colors.brandText}>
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
   * False draws the four bars empty whatever the value is; an unselected severity tile uses this.
   */
  filled?: boolean;
  /**
   * Multiplies bar width, height, corner radius and gap alike, so the proportions stay the same:
   * at 2 a bar is 8 wide with a gap of 4.
   */
  scale?: number;
  /**
   * Swaps both the filled and the empty colour for ones meant for a dark background.
   */
  onDark?: boolean;
}) {
  // Counts the filled bars from the left. At level 2 the bars with index 0 and 1 are filled and
  // the other two keep the empty colour; level 0 fills none.
  const level = filled ? severityLevel(value) : 0;
  const tone = status[severityTone(value)];
  const empty = onDark ? colors.glassStrong : colors.border;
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

/**
 * Draws the options as equal tiles in one row, each with its bars above the label. Values are text
 * here because the same value goes on to SeverityBars, which derives level and tone from it.
 */
export function SeverityScale({
  label,
  hint,
  options,
  value,
  onChange,
  disabled,
  testID,
}: ChoiceProps<string>) {
  const radio = useRadioGroup(
    options.map((o) => o.value),
    value,
    onChange,
    disabled,
  );
  return (
    <RadioGroupFrame label={label} hint={hint} style={styles.severityRow} testID={testID}>
      {options.map((o, i) => {
        // Decides the border and label colour and also whether the bars are filled, so the
        // severity colour appears on the chosen tile alone.
        const selected = o.value === value;
        return (
          <Pressable
            key={o.value}
            testID={testID ? `${testID}-${o.value}` : undefined}
            accessibilityLabel={o.label}
            accessibilityState={{ checked: selected, disabled: Boolean(disabled) }}
            {...radio(i)}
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
    </RadioGroupFrame>
  );
}

/**
 * In a style array the later entry wins, so the base style has to come first and its state variant
 * after it. tileSelected serves both option and severity tiles and relies on that to replace their
 * border of 1.5 with one of 2. inputBox sets no border, as TextField adds its colour and width
 * inline from focus and error.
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
  addTileOff: { borderColor: colors.borderStrong, backgroundColor: 'transparent' },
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
