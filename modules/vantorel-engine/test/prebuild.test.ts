// The app's native project as `expo prebuild` makes it, in a temporary copy: the manifest carries
// what the VPN service needs, and autolinking finds the module from modules/ with no manual step.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

const root = join(__dirname, '..', '..', '..');
const bin = (name: string): string => join(root, 'node_modules', '.bin', name);

let copy: string;

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'vantorel-prebuild-'));
  for (const file of ['app.json', 'package.json']) cpSync(join(root, file), join(copy, file));
  cpSync(join(root, 'modules'), join(copy, 'modules'), {
    recursive: true,
    // What a build or the fetch script leaves in the module is no part of the app's source.
    filter: (path) =>
      !/[/\\]android[/\\](build|third_party|src[/\\]main[/\\]jniLibs)([/\\]|$)/.test(path),
  });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  execFileSync(bin('expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
    timeout: 120_000,
  });
}, 150_000);

afterAll(() => {
  if (copy !== undefined) rmSync(copy, { recursive: true, force: true });
});

describe('the generated AndroidManifest.xml', () => {
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  beforeAll(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
  });

  /** The one service of that name: its attributes, its intent filters' actions and its meta-data. */
  function declaredService(name: string) {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] === name,
    );
    expect(services).toHaveLength(1);
    const [service] = services;
    const meta = (service as { 'meta-data'?: { $: Record<string, string> }[] })['meta-data'];
    return {
      attributes: service.$,
      actions: (service['intent-filter'] ?? []).flatMap((filter) =>
        (filter.action ?? []).map((action) => action.$['android:name']),
      ),
      meta: meta?.map((item) => item.$),
    };
  }

  it('declares the VPN service, bound by the system only, as a systemExempted foreground service', () => {
    const { attributes, actions, meta } = declaredService('com.vantorel.engine.VantorelVpnService');
    expect(attributes).toMatchObject({
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:foregroundServiceType': 'systemExempted',
      'android:exported': 'false',
    });
    expect(actions).toEqual(['android.net.VpnService']);
    expect(meta).toEqual([
      { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' },
    ]);
  });

  it("opens links of the app's scheme and of the service's subscription address", () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const views = (activity['intent-filter'] ?? []).filter((filter) =>
      (filter.action ?? []).some(
        (action) => action.$['android:name'] === 'android.intent.action.VIEW',
      ),
    );
    const data = views.flatMap((filter) => (filter.data ?? []).map((item) => item.$));
    expect(data).toContainEqual(expect.objectContaining({ 'android:scheme': 'vantorel' }));
    expect(data).toContainEqual(
      expect.objectContaining({
        'android:scheme': 'https',
        'android:host': 'api.vantorel.example',
        'android:pathPrefix': '/sub/',
      }),
    );
  });

  it('declares the quick-settings tile, bound by the system only, active and toggleable', () => {
    const { attributes, actions, meta } = declaredService(
      'com.vantorel.engine.VantorelTileService',
    );
    expect(attributes).toMatchObject({
      'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
      'android:label': 'Vantorel',
      'android:icon': '@drawable/vantorel_status',
    });
    expect(actions).toEqual(['android.service.quicksettings.action.QS_TILE']);
    expect(meta).toEqual([
      { 'android:name': 'android.service.quicksettings.ACTIVE_TILE', 'android:value': 'true' },
      { 'android:name': 'android.service.quicksettings.TOGGLEABLE_TILE', 'android:value': 'true' },
    ]);
  });

  it('declares the receiver that resumes a tunnel after an update of the app, for the system alone', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const receivers = (application.receiver ?? []).filter(
      (receiver) => receiver.$['android:name'] === 'com.vantorel.engine.VantorelUpdateReceiver',
    );
    expect(receivers).toHaveLength(1);
    expect(receivers[0].$['android:exported']).toBe('false');
    expect(
      (receivers[0]['intent-filter'] ?? []).flatMap((filter) =>
        (filter.action ?? []).map((action) => action.$['android:name']),
      ),
    ).toEqual(['android.intent.action.MY_PACKAGE_REPLACED']);
  });

  it('asks for the permissions the service and its notification need', () => {
    const permissions = AndroidConfig.Permissions.getPermissions(manifest);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
  });

  it('unpacks native libraries, so that the core packed as one can run', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:extractNativeLibs']).toBe('true');
    const properties = readFileSync(join(copy, 'android', 'gradle.properties'), 'utf8');
    expect(properties).toMatch(/^expo\.useLegacyPackaging=true$/m);
    expect(properties).not.toMatch(/^expo\.useLegacyPackaging=false$/m);
  });
});

describe('the generated Gradle build', () => {
  it('builds only the ABIs the core is built for, x86 left out', () => {
    const properties = readFileSync(join(copy, 'android', 'gradle.properties'), 'utf8');
    const lines = properties.match(/^reactNativeArchitectures=.*$/gm);
    expect(lines).toEqual(['reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86_64']);
    const script = readFileSync(
      join(root, 'modules', 'vantorel-engine', 'core', 'build.sh'),
      'utf8',
    );
    const cores = /--android\) targets\+=\(([^)]*)\)/.exec(script)![1].split(' ');
    expect(lines![0].split('=')[1].split(',').sort()).toEqual(cores.sort());
  });

  it('leaves the core unstripped', () => {
    const app = readFileSync(join(copy, 'android', 'app', 'build.gradle'), 'utf8');
    expect(app.split("keepDebugSymbols += ['**/libxray.so']")).toHaveLength(2);
  });
});

describe('autolinking', () => {
  it('finds the module in modules/ and its class is the one named VantorelEngine', () => {
    const resolved = JSON.parse(
      execFileSync(
        bin('expo-modules-autolinking'),
        ['resolve', '--platform', 'android', '--json'],
        { cwd: copy, encoding: 'utf8', timeout: 60_000 },
      ),
    ) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const engine = resolved.modules.filter((entry) => entry.packageName === 'vantorel-engine');
    expect(engine).toHaveLength(1);
    const [project] = engine[0].projects;
    expect(project.sourceDir).toBe(join(copy, 'modules', 'vantorel-engine', 'android'));
    expect(project.modules.map((entry) => entry.classifier)).toEqual([
      'com.vantorel.engine.VantorelEngineModule',
    ]);
    const source = readFileSync(
      join(
        project.sourceDir,
        'src',
        'main',
        'java',
        'com',
        'vantorel',
        'engine',
        'VantorelEngineModule.kt',
      ),
      'utf8',
    );
    expect(source).toContain('Name("VantorelEngine")');
    expect(source).toContain('Events("onStatus")');
  });
});
