// Release builds only: expo-sqlite asks for the developer tools client behind a __DEV__ check,
// yet Metro would still bundle it (a websocket client the release never starts).
export async function getDevToolsPluginClientAsync() {
  throw new Error('Developer tools are not part of release builds');
}
