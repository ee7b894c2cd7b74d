// Devices keep no HTTP cache of API answers, and React Native's fetch rewrites a cache mode into
// a query parameter on every GET, which signed file addresses do not survive: send none.
export const API_REQUEST_CACHE: RequestCache | undefined = undefined;
