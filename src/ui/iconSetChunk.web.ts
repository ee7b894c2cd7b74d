// The web page fetches the whole set as a chunk of its own at this import, after the sign-in form.
import type { ICONS } from './iconSet';

export const preloadedIconSet: typeof ICONS | null = null;
export const loadIconSet = (): Promise<typeof ICONS> => import('./iconSet').then((m) => m.ICONS);
