// Android Auto Backup and device-to-device transfer carry the user's own servers (conf.json and the
// copies kept aside when it could not be read). expo-secure-store's entries stay out: their
// Keystore key never leaves the phone, so a restored entry could not be opened.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const backupRules = 'lanternix_backup_rules';
const extractionRules = 'lanternix_data_extraction_rules';
const keptCopies = 10;

const configFiles = [
  'conf.json',
  'conf.json.unreadable',
  ...Array.from({ length: keptCopies }, (_, i) => `conf.json.unreadable.${i + 1}`),
];

function rules(indent) {
  return [
    ...configFiles.map((file) => `<include domain="file" path="${file}"/>`),
    '<include domain="sharedpref" path="."/>',
    '<exclude domain="sharedpref" path="SecureStore"/>',
  ]
    .map((line) => `${indent}${line}`)
    .join('\n');
}

const backupXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup, Android 11 and lower -->
<full-backup-content>
${rules('  ')}
</full-backup-content>
`;

const extractionXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Cloud backup and device transfer, Android 12 and higher -->
<data-extraction-rules>
  <cloud-backup>
${rules('    ')}
  </cloud-backup>
  <device-transfer>
${rules('    ')}
  </device-transfer>
</data-extraction-rules>
`;

module.exports = function withBackupRules(config) {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${backupRules}.xml`), backupXml);
      fs.writeFileSync(path.join(dir, `${extractionRules}.xml`), extractionXml);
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

module.exports.configFiles = configFiles;
