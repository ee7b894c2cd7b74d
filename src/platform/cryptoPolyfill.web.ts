/**
 * Every browser the app runs in has `crypto.getRandomValues` (the page needs a secure context for
 * its database anyway), so the web build carries no polyfill and none of expo-crypto's code
 * before the sign-in form.
 */
export function installCryptoPolyfill(): void {}
