// Keeps the customers' data (database, photos, signatures, downloaded files: all below the app's
// documents folder) out of iCloud and computer backups on iOS. Android turns backups off through
// `android.allowBackup`; iOS has no such switch, only the per-item "excluded from backup" flag,
// which on a folder covers everything inside it. It is set at every launch, before any screen.
const { withAppDelegate } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const LAUNCH_RETURN =
  /^\s*return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)/m;

const EXCLUDE_DOCUMENTS = `    if var documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first {
      var values = URLResourceValues()
      values.isExcludedFromBackup = true
      try? documents.setResourceValues(values)
    }`;

function addBackupExclusion(source) {
  if (!LAUNCH_RETURN.test(source)) {
    throw new Error(
      'withBackupExclusion: no didFinishLaunchingWithOptions return in AppDelegate.swift',
    );
  }
  return mergeContents({
    tag: 'tavolin-backup-exclusion',
    src: source,
    newSrc: EXCLUDE_DOCUMENTS,
    anchor: LAUNCH_RETURN,
    offset: 0,
    comment: '//',
  }).contents;
}

function withBackupExclusion(config) {
  return withAppDelegate(config, (cfg) => {
    if (cfg.modResults.language !== 'swift') {
      throw new Error('withBackupExclusion: expects a Swift AppDelegate');
    }
    cfg.modResults.contents = addBackupExclusion(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withBackupExclusion;
module.exports.addBackupExclusion = addBackupExclusion;
