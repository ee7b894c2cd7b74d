// Stands in for zod's table of every locale in the app bundle: the app's messages are its own
// German texts, and zod only needs its English default.
export { default as en } from 'zod/v4/locales/en.js';
