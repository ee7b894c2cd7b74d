import { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
// The glyphs of the boot screen and the sign-in, one module per glyph (the package's index pulls
// in every icon it has): the web page draws these before the rest of the set has loaded.
import Bug from 'lucide-react-native/icons/bug';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CloudUpload from 'lucide-react-native/icons/cloud-upload';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import Info from 'lucide-react-native/icons/info';
import Lock from 'lucide-react-native/icons/lock';
import Mail from 'lucide-react-native/icons/mail';
import Server from 'lucide-react-native/icons/server';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import type { LucideIcon } from 'lucide-react-native';
import type { ICONS } from './iconSet';
import { loadIconSet, preloadedIconSet } from './iconSetChunk';
import { colors } from './theme';

export type IconName = keyof typeof ICONS;
type IconSet = Readonly<Record<IconName, LucideIcon>>;

const START_ICONS: Partial<IconSet> = {
  alert: TriangleAlert,
  alertCircle: CircleAlert,
  bug: Bug,
  checkCircle: CircleCheck,
  chevronRight: ChevronRight,
  cloudUpload: CloudUpload,
  eye: Eye,
  eyeOff: EyeOff,
  info: Info,
  lock: Lock,
  mail: Mail,
  server: Server,
};

let iconSet: IconSet | null = preloadedIconSet;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/**
 * Loads the whole set once (on the web a chunk of its own); icons drawn meanwhile keep their place
 * and show their glyph when it arrives. A failed load is logged and tried again by the next icon.
 */
export function loadIcons(): Promise<void> {
  loading ??= loadIconSet().then(
    (set) => {
      iconSet = set;
      for (const listener of listeners) listener();
    },
    (error: unknown) => {
      loading = null;
      console.warn('Icon set failed to load', error);
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentSet = () => iconSet;

/**
 * Only name is required. Its string & {} half admits arbitrary strings while editors still suggest
 * the known names; a plain string would swallow the literals. The price is that a misspelled name
 * compiles and is only noticed at run time, when nothing appears.
 */
export type IconProps = {
  /** A role name of the set; any other name draws nothing. */
  name: IconName | (string & {});
  /**
   * Edge length of the square glyph, 20 when omitted.
   */
  size?: number;
  /**
   * Falls back to the theme's text colour. It is not inherited from a surrounding text, so an icon
   * on a coloured surface needs its colour passed in.
   */
  color?: string;
  /**
   * Measured in the glyph's own 24-unit grid, so the drawn line scales with size: the default 2 at
   * size 20 comes out about 2 × 20 / 24 = 1.67 thick.
   */
  strokeWidth?: number;
  /**
   * Lands on the glyph itself; with an unknown name there is no element to find under it.
   */
  testID?: string;
};

export function Icon({ name, size = 20, color = colors.text, strokeWidth = 2, testID }: IconProps) {
  const set = useSyncExternalStore(subscribe, currentSet, currentSet);
  const glyphs: Partial<IconSet> = set ?? START_ICONS;
  const Glyph = Object.prototype.hasOwnProperty.call(glyphs, name)
    ? glyphs[name as IconName]
    : undefined;
  const waiting = !Glyph && !set;
  useEffect(() => {
    if (waiting) void loadIcons();
  }, [waiting]);
  // Icons only accompany a text or sit in a control that carries the label: screen readers skip
  // them (on the web the bare <svg> would otherwise be announced as an unnamed image).
  if (waiting) return <View style={{ width: size, height: size }} testID={testID} aria-hidden />;
  if (!Glyph) return null;
  return (
    <Glyph
      size={size}
      color={color}
      strokeWidth={strokeWidth}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
