// Android Auto Backup and device-to-device transfer carry the user's own servers (conf.json and the
// copies kept aside when it could not be read). They hold user ids, so a cloud backup carries them
// only where it is end-to-end encrypted: Android 12 and higher skip the cloud backup on a device
// that cannot encrypt it, and the older rules take the files only into encrypted backups.
// Device-to-device transfer keeps them. The routing switches (settings.json) hold no secret and go
// into every backup. expo-secure-store's entries stay out: their Keystore key
// never leaves the phone, so a restored entry could not be opened.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const backupRules = 'lanternix_backup_rules';
const extractionRules = 'lanternix_data_extraction_rules';
// The app's own names and limit, so that every copy it may keep is named here.
const names = require('../src/services/config_file_names.json');

// A save writes "<name>.tmp", then moves the old file to "<name>.bak" before the new one takes
// its name (src/platform/files/files.native.ts): a backup taken in between finds the data only
// there, so those names go too. Every file the app saves is saved that way.
const whileSaving = (name) => [name, ...names.writeSuffixes.map((suffix) => name + suffix)];

// What holds user ids or subscription tokens: only into encrypted backups, or to a new phone.
const secretFiles = [
  ...whileSaving(names.configFileName),
  ...Array.from({ length: names.rescueCopyLimit }, (_, n) =>
    n === 0 ? names.unreadableConfigFileName : `${names.unreadableConfigFileName}.${n}`,
  ),
  ...whileSaving(names.subscriptionsFileName),
];
// The routing switches: no secret, so into every backup.
const openFiles = whileSaving(names.settingsFileName);

const include = (file, flag) =>
  `<include domain="file" path="${file}"${flag ? ` requireFlags="${flag}"` : ''}/>`;

// The open files once, then the secret ones under each flag (a file is taken when any one of its
// rules' flags holds); `null` as a flag takes them with no flag.
function rules(indent, flags) {
  return [
    ...openFiles.map((file) => include(file, null)),
    ...flags.flatMap((flag) => secretFiles.map((file) => include(file, flag))),
    '<include domain="sharedpref" path="."/>',
    '<exclude domain="sharedpref" path="SecureStore"/>',
  ]
    .map((line) => `${indent}${line}`)
    .join('\n');
}

// Auto Backup, Android 9 to 11: the files go only into a client-side encrypted backup, or to a
// new phone by device-to-device transfer.
const backupXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup, Android 9 to 11 -->
<full-backup-content>
${rules('  ', ['clientSideEncryption', 'deviceToDeviceTransfer'])}
</full-backup-content>
`;

// Android 8.1 and lower know no requireFlags (they would take the files unencrypted), so there
// the backup carries no server at all.
const legacyBackupXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup, Android 8.1 and lower -->
<full-backup-content>
${rules('  ', [])}
</full-backup-content>
`;

const extractionXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Cloud backup and device transfer, Android 12 and higher -->
<data-extraction-rules>
  <cloud-backup disableIfNoEncryptionCapabilities="true">
${rules('    ', [null])}
  </cloud-backup>
  <device-transfer>
${rules('    ', [null])}
  </device-transfer>
</data-extraction-rules>
`;

module.exports = function withBackupRules(config) {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const dir of ['xml', 'xml-v28']) fs.mkdirSync(path.join(res, dir), { recursive: true });
      fs.writeFileSync(path.join(res, 'xml', `${backupRules}.xml`), legacyBackupXml);
      fs.writeFileSync(path.join(res, 'xml-v28', `${backupRules}.xml`), backupXml);
      fs.writeFileSync(path.join(res, 'xml', `${extractionRules}.xml`), extractionXml);
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application[0];
    application.$['android:allowBackup'] = 'true';
    application.$['android:fullBackupContent'] = `@xml/${backupRules}`;
    application.$['android:dataExtractionRules'] = `@xml/${extractionRules}`;
    return mod;
  });
};
