import { useRef, type ComponentRef } from 'react';
import type { NativeSyntheticEvent, Pressable } from 'react-native';
import type { OptionValue } from './options';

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
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attributes)) if (value !== undefined) out[key] = value;
  return out;
}

export type KeyEventLike = NativeSyntheticEvent<{ key: string }> & { preventDefault?: () => void };

const isSpace = (key: string) => key === ' ' || key === 'Spacebar';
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
  return (e: KeyEventLike) => {
    if (isSpace(e.nativeEvent.key)) {
      e.preventDefault?.();
      choose();
    }
  };
}

export type RadioItemProps = {
  ref: (node: ComponentRef<typeof Pressable> | null) => void;
  role: 'radio';
  tabIndex: 0 | -1;
  focusable: boolean;
  'aria-checked': boolean;
  'aria-disabled': boolean;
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
  const nodes = useRef<(ComponentRef<typeof Pressable> | null)[]>([]);
  const chosen = values.findIndex((v) => v === value);
  const stop = chosen >= 0 ? chosen : 0;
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
      if (disabled) return;
      const key = e.nativeEvent.key;
      if (isSpace(key)) {
        e.preventDefault?.();
        onChoose(values[index]);
        return;
      }
      const step = ARROW_STEP[key];
      if (step === undefined || values.length === 0) return;
      e.preventDefault?.();
      const next = (index + step + values.length) % values.length;
      onChoose(values[next]);
      nodes.current[next]?.focus?.();
    },
  });
}
