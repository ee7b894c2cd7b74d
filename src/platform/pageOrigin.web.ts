// The web build is served by its own server, so the page's origin is the default server's origin
// when the build configures no address (pass it to defaultApiBaseUrl and friends as `origin`).
export function pageOrigin(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const { origin } = window.location;
  return origin && origin !== 'null' ? origin : null;
}
