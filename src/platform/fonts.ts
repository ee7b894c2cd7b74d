// Devices have the four Inter faces built in (the expo-font plugin embeds the subset TTFs of
// assets/fonts, each its own family named as the theme names it), so nothing loads at start.
// A client without them (Expo Go) falls back to the system face.
export const INTER_FACES: Record<string, number> = {};
