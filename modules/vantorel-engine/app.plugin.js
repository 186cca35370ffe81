// What the app's manifest and Gradle properties need for the VPN engine: the VPN service, its
// permissions, and packaging that unpacks the core so that it can be run as a program.
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withAppBuildGradle,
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
          // Monochrome: the system tints a tile's icon, and a full-colour one shows as a blob.
          'android:icon': '@drawable/vantorel_status',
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

// The ABIs the core is built for (core/build.sh --android): an x86 phone would install an app
// whose every connect fails for want of a core.
const ARCHITECTURES = 'armeabi-v7a,arm64-v8a,x86_64';

function withGradleSettings(config) {
  return withGradleProperties(config, (config) => {
    const settings = {
      'expo.useLegacyPackaging': 'true',
      reactNativeArchitectures: ARCHITECTURES,
    };
    config.modResults = config.modResults.filter(
      (item) => !(item.type === 'property' && item.key in settings),
    );
    for (const [key, value] of Object.entries(settings)) {
      config.modResults.push({ type: 'property', key, value });
    }
    return config;
  });
}

// The core is a program run as it was built (its SHA-256 is the build's): the packager's strip
// step must leave it alone.
const KEEP_CORE = `
android {
    packagingOptions {
        jniLibs {
            keepDebugSymbols += ['**/libxray.so']
        }
    }
}
`;

function withCoreUnstripped(config) {
  return withAppBuildGradle(config, (config) => {
    if (!config.modResults.contents.includes("keepDebugSymbols += ['**/libxray.so']")) {
      config.modResults.contents += KEEP_CORE;
    }
    return config;
  });
}

function withVantorelEngine(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withVpnService(config);
  config = withGradleSettings(config);
  return withCoreUnstripped(config);
}

module.exports = createRunOncePlugin(withVantorelEngine, 'vantorel-engine', '0.4.0');
