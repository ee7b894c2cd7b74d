import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { GradientFill } from './GradientFill';
import { Icon, type IconName } from './icons';
import { KitText } from './Text';
import { colors, HIT_SLOP_40, HIT_SLOP_48, layout, size, status } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'onPetrol';

export type ButtonProps = {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: 'lg' | 'md';
  icon?: IconName;
  iconPosition?: 'start' | 'end';
  /** Draws the icon alone; the label then only names the button to screen readers. */
  iconOnly?: boolean;
  disabled?: boolean;
  /** Shows a spinner instead of the content; the button counts as disabled and busy. */
  loading?: boolean;
  /**
   * For a button that records: presses within this many milliseconds of the button appearing or
   * of its screen coming into focus are ignored, so that the second tap of a double tap on the
   * previous screen's button cannot record here. Becoming enabled does not restart the time.
   */
  settleMs?: number;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** The settle time of the recording actions in the docks. */
export const SETTLE_MS = 500;

/**
 * A null border means no border width at all. A faded look sets the opacity to 0.45, which also
 * takes precedence over the pressed effect.
 */
type Look = {
  background: string;
  border: string | null;
  text: string;
  dashed?: boolean;
  faded?: boolean;
};

/**
 * An inactive ghost or onPetrol button keeps its colours and is faded. The other three variants
 * share one dashed outline, so a disabled danger button looks the same as a disabled primary one.
 */
function lookOf(variant: ButtonVariant, inactive: boolean): Look {
  if (inactive) {
    if (variant === 'ghost')
      return { background: 'transparent', border: null, text: colors.brandLink, faded: true };
    if (variant === 'onPetrol') {
      return {
        background: colors.glass,
        border: colors.glassBorder,
        text: colors.onPetrol,
        faded: true,
      };
    }
    return {
      background: 'transparent',
      border: colors.borderStrong,
      text: colors.textDisabled,
      dashed: true,
    };
  }
  switch (variant) {
    case 'secondary':
      return { background: colors.surface, border: colors.borderStrong, text: colors.ink };
    case 'ghost':
      return { background: 'transparent', border: null, text: colors.brandLink };
    case 'danger':
      return { background: status.danger.tint, border: null, text: status.danger.text };
    case 'onPetrol':
      return { background: colors.glass, border: colors.glassBorder, text: colors.onPetrol };
    // Primary is transparent because its colour comes from the gradient drawn behind the content;
    // a background here would lie beneath that gradient.
    default:
      return { background: 'transparent', border: null, text: colors.onPrimary };
  }
}

export function Button({ settleMs, ...props }: ButtonProps) {
  return settleMs && settleMs > 0 ? (
    <SettlingButton {...props} settleMs={settleMs} />
  ) : (
    <ButtonBody {...props} />
  );
}

function SettlingButton({ settleMs, ...props }: ButtonProps & { settleMs: number }) {
  const settling = useSettling(settleMs);
  return <ButtonBody {...props} settling={settling} />;
}

/**
 * Tells whether a press now falls within `settleMs` of the caller appearing or of its screen
 * coming into focus; for pressables other than `Button` that open or record something.
 */
export function useSettling(settleMs: number): () => boolean {
  // When it appeared, then when its screen last came into focus.
  const since = useRef<number | null>(null);
  useEffect(() => {
    since.current = Date.now();
  }, []);
  useFocusEffect(
    useCallback(() => {
      since.current = Date.now();
    }, []),
  );
  const settling = useCallback(() => {
    if (since.current === null) return true;
    const elapsed = Date.now() - since.current;
    // A clock set back leaves a negative time: count the button as settled rather than stuck.
    return elapsed >= 0 && elapsed < settleMs;
  }, [settleMs]);
  return settling;
}

function ButtonBody({
  label,
  onPress,
  variant = 'primary',
  size: buttonSize = 'lg',
  icon,
  iconPosition = 'start',
  iconOnly = false,
  disabled = false,
  loading = false,
  accessibilityLabel,
  accessibilityHint,
  testID,
  style,
  settling,
}: Omit<ButtonProps, 'settleMs'> & { settling?: () => boolean }) {
  const inactive = disabled || loading;
  // A loading button keeps its normal look under the spinner; only a disabled one is outlined.
  const look = lookOf(variant, disabled);
  const height = buttonSize === 'lg' ? size.buttonLg : size.buttonMd;
  const iconSize = buttonSize === 'lg' ? 20 : 18;
  // The icon keeps its size when a long label wraps beside it (a bare svg would shrink to a dot).
  const iconNode = icon ? (
    <View style={styles.icon}>
      <Icon name={icon} size={iconSize} color={look.text} />
    </View>
  ) : null;
  let content: ReactNode;
  if (loading) {
    content = (
      <ActivityIndicator color={look.text} testID={testID ? `${testID}-spinner` : undefined} />
    );
  } else if (iconOnly && iconNode) {
    content = iconNode;
  } else {
    content = (
      <>
        {iconPosition === 'start' && iconNode}
        <KitText
          variant={buttonSize === 'lg' ? 'button' : 'buttonMd'}
          color={look.text}
          align="center"
          style={styles.label}
        >
          {label}
        </KitText>
        {iconPosition === 'end' && iconNode}
      </>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inactive, busy: loading }}
      aria-busy={loading}
      aria-disabled={inactive}
      disabled={inactive}
      hitSlop={buttonSize === 'md' ? HIT_SLOP_48 : undefined}
      onPress={() => {
        // A press while settling is dropped without a trace: no feedback, nothing queued.
        if (!inactive && !settling?.()) onPress?.();
      }}
      style={({ pressed }) => [
        styles.base,
        {
          // A minimum, not a fixed height: a long label or a zoomed page wraps the label.
          minHeight: height,
          minWidth: iconOnly ? height : undefined,
          paddingVertical: iconOnly ? 0 : 6,
          paddingHorizontal: iconOnly ? 0 : buttonSize === 'lg' ? 22 : 16,
          backgroundColor: look.background,
          borderWidth: look.border ? 1.5 : 0,
          borderColor: look.border ?? 'transparent',
          borderStyle: look.dashed ? 'dashed' : 'solid',
          opacity: look.faded ? 0.45 : pressed && !inactive && !settling?.() ? 0.85 : 1,
        },
        style,
      ]}
    >
      {variant === 'primary' && !disabled ? (
        <View style={[StyleSheet.absoluteFill, styles.fillClip]}>
          <GradientFill colors={colors.primaryGradient} />
        </View>
      ) : null}
      {/* A positioned wrapper keeps icons above the gradient on the web as well. */}
      <View style={styles.content}>{content}</View>
    </Pressable>
  );
}

export type IconButtonProps = {
  icon: IconName;
  /** Mandatory: an icon alone says nothing to a screen reader. */
  accessibilityLabel: string;
  accessibilityHint?: string;
  onPress?: () => void;
  variant?: 'onPetrol' | 'light' | 'tint';
  size?: 'md' | 'sm';
  disabled?: boolean;
  /**
   * Overrides the icon's colour alone; background and border still follow the variant.
   */
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * The tint variant has a transparent border instead of none, so the three variants keep the same
 * border width and their icons the same room.
 */
const ICON_BUTTON_LOOK = {
  onPetrol: { background: colors.glass, border: colors.glassBorder, icon: colors.onPetrol },
  light: { background: colors.surface, border: colors.border, icon: colors.ink },
  tint: { background: colors.brandTint, border: 'transparent', icon: colors.brandText },
} as const;

export function IconButton({
  icon,
  accessibilityLabel,
  accessibilityHint,
  onPress,
  variant = 'onPetrol',
  size: buttonSize = 'md',
  disabled = false,
  color,
  testID,
  style,
}: IconButtonProps) {
  const look = ICON_BUTTON_LOOK[variant];
  const side = buttonSize === 'md' ? size.iconButton : size.iconButtonSm;
  // The extra hit area is padding of the pressable itself, taken back by a negative margin, so
  // it also counts in the browser, where hitSlop does nothing.
  const slop = (buttonSize === 'md' ? HIT_SLOP_48 : HIT_SLOP_40).top;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress?.();
      }}
      style={[{ padding: slop, margin: -slop }, style]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.iconButton,
            {
              width: side,
              height: side,
              borderRadius: buttonSize === 'md' ? 14 : 12,
              backgroundColor: look.background,
              borderColor: look.border,
              opacity: disabled ? 0.4 : pressed ? 0.75 : 1,
            },
          ]}
        >
          <Icon name={icon} size={buttonSize === 'md' ? 22 : 16} color={color ?? look.icon} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: layout.radiusMd,
    overflow: 'hidden',
  },
  fillClip: { borderRadius: layout.radiusMd, overflow: 'hidden' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    flexShrink: 1,
  },
  label: { flexShrink: 1 },
  icon: { flexShrink: 0 },
  iconButton: { alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
});
