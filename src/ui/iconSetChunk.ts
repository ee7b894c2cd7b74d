// Devices carry one bundle: the whole set is there from the start.
import { ICONS } from './iconSet';

export const preloadedIconSet: typeof ICONS | null = ICONS;
export const loadIconSet = (): Promise<typeof ICONS> => Promise.resolve(ICONS);
