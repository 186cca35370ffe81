// What the app's manifest and Gradle properties need for the VPN engine: the VPN service, its
// permissions, and packaging that unpacks the core so that it can be run as a program.
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withGradleProperties,
} = require('expo/config-plugins');

const SERVICE = 'com.vantorel.engine.VantorelVpnService';
const TILE = 'com.vantorel.engine.VantorelTileService';
const UPDATE_RECEIVER = 'com.vantorel.engine.VantorelUpdateReceiver';
const PERMISSIONS = [
  'android.permission.INTERNET',
  // The core is given the DNS servers of the network the app is on.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  // Android 14 asks a VPN app's foreground service for the "systemExempted" type and this permission.
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
];

function withVpnService(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // The core is a program inside the APK's native libraries: it can only run when unpacked.
    application.$['android:extractNativeLibs'] = 'true';
    const others = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== SERVICE && service.$['android:name'] !== TILE,
    );
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          'android:exported': 'false',
          'android:permission': 'android.permission.BIND_VPN_SERVICE',
          'android:foregroundServiceType': 'systemExempted',
        },
        'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
        // The service starts the last tunnel the app started when the system asks for always-on.
        'meta-data': [
          {
            $: {
              'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
              'android:value': 'true',
            },
          },
        ],
      },
      {
        // The quick-settings tile: bound by the system only, told of changes (active), toggleable.
        $: {
          'android:name': TILE,
          'android:exported': 'true',
          'android:label': 'Vantorel',
          'android:icon': '@mipmap/ic_launcher',
          'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
        },
        'intent-filter': [
          { action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] },
        ],
        'meta-data': [
          {
            $: {
              'android:name': 'android.service.quicksettings.ACTIVE_TILE',
              'android:value': 'true',
            },
          },
          {
            $: {
              'android:name': 'android.service.quicksettings.TOGGLEABLE_TILE',
              'android:value': 'true',
            },
          },
        ],
      },
    ];
    // An update ends the app's process and its tunnel: this receiver resumes one no one stopped.
    const receivers = (application.receiver ?? []).filter(
      (receiver) => receiver.$['android:name'] !== UPDATE_RECEIVER,
    );
    application.receiver = [
      ...receivers,
      {
        $: { 'android:name': UPDATE_RECEIVER, 'android:exported': 'false' },
        'intent-filter': [
          { action: [{ $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } }] },
        ],
      },
    ];
    return config;
  });
}

function withLegacyPackaging(config) {
  return withGradleProperties(config, (config) => {
    const key = 'expo.useLegacyPackaging';
    config.modResults = config.modResults.filter(
      (item) => !(item.type === 'property' && item.key === key),
    );
    config.modResults.push({ type: 'property', key, value: 'true' });
    return config;
  });
}

function withVantorelEngine(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withVpnService(config);
  return withLegacyPackaging(config);
}

module.exports = createRunOncePlugin(withVantorelEngine, 'vantorel-engine', '0.4.0');
