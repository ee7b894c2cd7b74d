// The parts of the app configuration that a build decides (app.json holds the rest):
//
// - Over-the-air updates only when the build names an update server: TAVOLIN_UPDATES_URL (https)
//   and the certificate that the server's updates are signed with,
//   TAVOLIN_UPDATES_CODE_SIGNING_CERT (a PEM file, relative to the project). Without them the app
//   runs the bundle it was built with. A downloaded update is started at the next launch (the
//   launch never waits for it); the app may offer to reload sooner only on a screen without input.
// - Plain http to the local network (a development server on the LAN) only in development builds
//   (TAVOLIN_LOCAL_NETWORK=1, set by the development profile in eas.json).

/** The `updates` section for a build with the given environment. */
function updatesConfig(env) {
  const url = (env.TAVOLIN_UPDATES_URL || '').trim();
  if (url === '') return { enabled: false };
  if (!/^https:\/\/[^/\s]+/i.test(url)) {
    throw new Error(`TAVOLIN_UPDATES_URL must be an https address, got "${url}"`);
  }
  const certificate = (env.TAVOLIN_UPDATES_CODE_SIGNING_CERT || '').trim();
  if (certificate === '') {
    throw new Error(
      'TAVOLIN_UPDATES_URL needs TAVOLIN_UPDATES_CODE_SIGNING_CERT: the app runs only signed updates',
    );
  }
  return {
    enabled: true,
    url,
    checkAutomatically: 'ON_LOAD',
    fallbackToCacheTimeout: 0,
    codeSigningCertificate: certificate,
    codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
  };
}

/** App Transport Security: https only; development builds may reach localhost and the LAN. */
function appTransportSecurity(env) {
  if (env.TAVOLIN_LOCAL_NETWORK !== '1') return { NSAllowsArbitraryLoads: false };
  return {
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
  };
}

function buildConfig({ config }, env = process.env) {
  return {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: {
        ...config.ios?.infoPlist,
        NSAppTransportSecurity: appTransportSecurity(env),
      },
    },
    updates: updatesConfig(env),
  };
}

module.exports = buildConfig;
module.exports.updatesConfig = updatesConfig;
