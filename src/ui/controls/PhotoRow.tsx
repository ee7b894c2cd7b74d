/*
 * Shows an entry's photos as thumbnails, followed by a camera and a gallery tile, with the limit
 * notice and the error below. It keeps no photo list: presses go to the caller, who passes back
 * new `photos`, `busy` and `error`. The photo count against `max` decides whether the add tiles
 * are blocked, and generated ids tie those tiles to the message that explains their state. Each
 * thumbnail resolves its own file and falls back to an icon.
 */
import { useEffect, useId, useRef, useState, type ComponentRef } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { useDisplayableFile } from '../../platform/displayableFile';
import { Icon, type IconName } from '../icons';
import { KitText } from '../Text';
import { colors, spacing } from '../theme';
import { extraAria } from './aria';
import { FieldError } from './FieldError';
import { FieldLabel } from './FieldLabel';
import { shared } from './styles';

/**
 * `key` lets a thumbnail keep its identity when the list changes. Without it, position and uri
 * form the key: after the first photo is removed, '1:b' becomes '0:b' and that thumbnail mounts
 * again. The position also keeps two entries with the same uri apart.
 */
export type PhotoRowItem = { uri: string; key?: string; mimeType?: string | null };

/** The most photos one recorded entry can carry. */
export const MAX_PHOTOS = 20;
/**
 * The number is written out in the text, so it has to change together with `MAX_PHOTOS`.
 */
export const PHOTOS_FULL_TEXT = 'Höchstens 20 Fotos je Eintrag.';

/** Scrolls a view into sight on the web; devices keep their own scroll position. */
function scrollIntoView(node: unknown): void {
  // Both optional steps matter: the ref may be null, and a device's view has no such method, so in
  // either case nothing happens. With 'nearest', a message already in sight causes no scrolling.
  const element = node as { scrollIntoView?: (options: object) => void } | null;
  element?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
}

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
  photos: readonly (PhotoRowItem | string)[];
  onCamera?: () => void;
  onGallery?: () => void;
  /**
   * Gets the position in `photos`. Without this handler the thumbnails are disabled.
   */
  onPressPhoto?: (index: number) => void;
  /**
   * Puts a spinner in both add tiles and blocks them, while the thumbnails can still be pressed.
   */
  busy?: boolean;
  error?: string | null;
  label?: string;
  /** At this many photos the add tiles are disabled: an entry takes no more. */
  max?: number;
  testID?: string;
}) {
  // Plain strings become items with just a uri. The order is kept, so the index given to
  // `onPressPhoto` also fits the caller's list.
  const items = photos.map((p) => (typeof p === 'string' ? { uri: p } : p));
  // A list beyond the limit counts as full too: with 21 photos and a `max` of 20, all 21 are shown
  // and the add tiles are blocked.
  const full = items.length >= max;
  // While the list is full, the add tiles are described by this notice even if there is an error
  // as well, since the limit is what blocks them.
  const hintId = useId();
  const errorId = useId();
  const errorRef = useRef<ComponentRef<typeof View>>(null);
  // A failed photo's message would sit below the tiles, behind the dock: bring it into view.
  useEffect(() => {
    // Runs on mount and when the text changes, so the same message set again without being cleared
    // does not scroll a second time. The wrapper holding the ref is rendered even without an
    // error, so the ref is set before this runs.
    if (error) scrollIntoView(errorRef.current);
  }, [error]);
  return (
    <View testID={testID} style={shared.group}>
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
        <View style={shared.errorRow} testID={testID ? `${testID}-full` : undefined}>
          <Icon name="info" size={16} color={colors.textSecondary} />
          <KitText
            variant="meta"
            color={colors.textSecondary}
            style={shared.flex}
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
  // Remembers which uri failed instead of a plain flag. If 'a' fails, the icon appears; once
  // `shown` becomes 'b', the two differ and the new image is tried without any reset.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // The icon stands in both while there is no displayable uri and after the current one failed to
  // load.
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
  describedBy?: string;
  onPress?: () => void;
  testID?: string;
}) {
  // Either reason blocks the press, but the looks differ: a busy tile keeps its brand colours and
  // shows the spinner, even when the list is full. The grey look needs `disabled` without `busy`.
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

/**
 * Thumbnails and add tiles share the 76 by 76 box, so they wrap as one grid. The thumbnail's
 * hidden overflow clips the image, which fills it absolutely, to the rounded corners.
 */
const styles = StyleSheet.create({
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
});
