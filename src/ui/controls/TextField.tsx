import {
  createContext,
  useContext,
  useId,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon as Glyph, type IconName } from '../icons';
import { KitText } from '../Text';
import { colors, fonts, layout, size, status } from '../theme';
import { extraAria } from './aria';
import { FieldError } from './FieldError';
import { FieldLabel } from './FieldLabel';
import { shared } from './styles';

// A text field is built from parts that share one state: whether the input has the focus, the
// error and its id. `TextField` puts them together in the usual order; a field that needs more
// around its input (step buttons, say) arranges the same parts itself.

type FieldState = {
  focused: boolean;
  setFocused: (focused: boolean) => void;
  error: string | null | undefined;
  errorId: string;
  invalidBy: string | null | undefined;
  readOnly: boolean;
  multiline: boolean;
  inputRef: RefObject<ComponentRef<typeof TextInput> | null>;
};

const FieldContext = createContext<FieldState | null>(null);

function useField(part: string): FieldState {
  const state = useContext(FieldContext);
  if (!state) throw new Error(`TextField.${part} belongs inside a TextField.Root`);
  return state;
}

type RootProps = {
  error?: string | null;
  /** Marks the field invalid for a message shown elsewhere (a dock caption), named by its id. */
  invalidBy?: string | null;
  readOnly?: boolean;
  multiline?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** The field's column (label, frame, error) and the state its parts share. */
function Root({
  error,
  invalidBy,
  readOnly = false,
  multiline = false,
  style,
  children,
}: RootProps) {
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null);
  const errorId = useId();
  const state: FieldState = {
    focused,
    setFocused,
    error,
    errorId,
    invalidBy,
    readOnly,
    multiline,
    inputRef,
  };
  return (
    <FieldContext.Provider value={state}>
      <View style={[shared.group, style]}>{children}</View>
    </FieldContext.Provider>
  );
}

/** The box around the input; its border marks the focus or the error. */
function Frame({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const { focused, error, readOnly, multiline, inputRef } = useField('Frame');
  const hasError = Boolean(error);
  const border = hasError ? status.danger.solid : focused ? colors.brandStrong : colors.border;
  return (
    // The whole frame is the field: a press on its icon or padding focuses the input.
    <Pressable
      accessible={false}
      focusable={false}
      // Not a tab stop of its own on the web: the input inside is.
      tabIndex={-1}
      onPress={() => {
        if (!readOnly) inputRef.current?.focus();
      }}
      testID={testID}
      style={[
        styles.inputBox,
        multiline ? styles.inputBoxMultiline : null,
        { borderColor: border, borderWidth: focused || hasError ? 2 : 1.5 },
        readOnly ? styles.inputReadOnly : null,
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

type InputProps = Omit<TextInputProps, 'style' | 'editable' | 'multiline'> & {
  keyboardType?: KeyboardTypeOptions;
  style?: StyleProp<TextStyle>;
};

function Input({ onFocus, onBlur, style, ...input }: InputProps) {
  const { setFocused, error, errorId, invalidBy, readOnly, multiline, inputRef } =
    useField('Input');
  const hasError = Boolean(error);
  return (
    <TextInput
      {...input}
      ref={inputRef}
      {...extraAria({
        'aria-invalid': hasError || Boolean(invalidBy),
        'aria-describedby': hasError ? errorId : (invalidBy ?? undefined),
      })}
      editable={!readOnly}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : 'center'}
      placeholderTextColor={colors.textMuted}
      onFocus={(e) => {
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
        style,
      ]}
    />
  );
}

function FieldIcon({ name }: { name: IconName }) {
  return <Glyph name={name} size={20} color={colors.textMuted} />;
}

/** A unit or other text after the input, inside the frame. */
function Suffix({ children }: { children: string }) {
  return (
    <KitText variant="secondary" color={colors.textSecondary}>
      {children}
    </KitText>
  );
}

function ErrorText({ testID }: { testID?: string }) {
  const { error, errorId } = useField('Error');
  return <FieldError text={error} nativeID={errorId} testID={testID} />;
}

export type TextFieldProps = Omit<TextInputProps, 'style' | 'editable'> & {
  label?: string;
  hint?: string;
  icon?: IconName;
  trailing?: ReactNode;
  error?: string | null;
  /** Marks the field invalid for a message shown elsewhere (a dock caption), named by its id. */
  invalidBy?: string | null;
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
  invalidBy,
  readOnly = false,
  multiline = false,
  containerStyle,
  testID,
  accessibilityLabel,
  ...input
}: TextFieldProps) {
  return (
    <Root
      error={error}
      invalidBy={invalidBy}
      readOnly={readOnly}
      multiline={multiline}
      style={containerStyle}
    >
      {label ? <FieldLabel label={label} hint={hint} /> : null}
      <Frame testID={testID ? `${testID}-frame` : undefined}>
        {icon ? <FieldIcon name={icon} /> : null}
        <Input {...input} testID={testID} accessibilityLabel={accessibilityLabel ?? label} />
        {trailing}
      </Frame>
      <ErrorText testID={testID ? `${testID}-error` : undefined} />
    </Root>
  );
}

TextField.Root = Root;
TextField.Frame = Frame;
TextField.Input = Input;
TextField.Icon = FieldIcon;
TextField.Suffix = Suffix;
TextField.Error = ErrorText;

const styles = StyleSheet.create({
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
});
