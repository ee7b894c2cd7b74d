// The kit gallery is for development and the browser tests only. The switch is inlined when the
// app is built, so a release build folds the branch away and never bundles the gallery's code;
// its route then only leads to the start.
import { Redirect } from 'expo-router';
import type { ComponentType } from 'react';

const Gallery: ComponentType | null =
  __DEV__ || process.env.EXPO_PUBLIC_KIT_GALLERY === '1'
    ? // A static import would bundle the gallery into every build.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./KitGallery') as { default: ComponentType }).default
    : null;

export default function DevGalleryRoute() {
  return Gallery ? <Gallery /> : <Redirect href="/" />;
}
