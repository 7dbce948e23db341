// Config plugin of the native Bluetooth host: the Android permissions it uses,
// with the attributes that app.json's plain permission list cannot carry.
// Android 12 and later: BLUETOOTH_SCAN (never used for location) and
// BLUETOOTH_CONNECT. Up to Android 11: the legacy BLUETOOTH and BLUETOOTH_ADMIN,
// and fine location, which discovery needs there.
const { withAndroidManifest } = require('expo/config-plugins');

const LEGACY = { 'android:maxSdkVersion': '30' };

const PERMISSIONS = [
  ['android.permission.BLUETOOTH', LEGACY],
  ['android.permission.BLUETOOTH_ADMIN', LEGACY],
  ['android.permission.ACCESS_FINE_LOCATION', LEGACY],
  [
    'android.permission.BLUETOOTH_SCAN',
    { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' },
  ],
  ['android.permission.BLUETOOTH_CONNECT', {}],
];

function withBluetoothHost(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
    const declared = (manifest['uses-permission'] = manifest['uses-permission'] || []);
    for (const [name, attributes] of PERMISSIONS) {
      const existing = declared.find((entry) => entry.$['android:name'] === name);
      if (existing) Object.assign(existing.$, attributes);
      else declared.push({ $: { 'android:name': name, ...attributes } });
    }
    return modConfig;
  });
}

module.exports = withBluetoothHost;
