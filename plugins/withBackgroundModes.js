// The app's background work is the scheduled sync run of expo-background-task ("processing").
// expo-task-manager's own plugin also declares background fetch, which the app never uses; a
// declared but unused background mode is a review finding and a promise the app does not keep.
const { withInfoPlist } = require('expo/config-plugins');

const UNUSED_MODES = ['fetch'];

function withoutUnusedModes(modes) {
  return (Array.isArray(modes) ? modes : []).filter((mode) => !UNUSED_MODES.includes(mode));
}

const withBackgroundModes = (config) =>
  withInfoPlist(config, (plist) => {
    plist.modResults.UIBackgroundModes = withoutUnusedModes(plist.modResults.UIBackgroundModes);
    return plist;
  });

module.exports = withBackgroundModes;
module.exports.withoutUnusedModes = withoutUnusedModes;
