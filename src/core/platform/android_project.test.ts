// The committed Android project against the code: every native plugin the app imports is
// registered (and nothing else), the manifest asks for what the app does, the app id and
// name follow capacitor.config.ts, the launcher icons are all there.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { BLE_INITIALIZE_OPTIONS } from './ble/capacitor_central';

/**
 * The test file sits three folders below the repository root (src/core/platform), hence the three
 * '..'. Moving it to another depth breaks the paths built from ROOT.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ANDROID = join(ROOT, 'android');
const APP = join(ANDROID, 'app');
const MAIN = join(APP, 'src', 'main');
const SYNC = 'run npm run android:sync to bring android/ up to date';

const read = (path: string) => readFileSync(path, 'utf8');

/**
 * Walks the tree recursively and returns the .ts and .tsx files in it. Folders named testing, at
 * whatever depth, and .test files yield an empty array that flatMap drops, so a plugin used only
 * by tests does not count as imported by the app.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Packages a source text loads at run time: static value imports and import() calls, not types. */
function runtimeImports(text: string): string[] {
  const specs = new Set<string>();
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"])\/\/.*$/gm, '$1');
  // The clause before "from" may span several lines, since its character class admits line breaks,
  // and it is optional, which lets side-effect imports match. The lookahead passes over "import
  // type" and "export type".
  for (const m of code.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)) specs.add(m[1]!);
  // The lookbehind leaves out typeof import('x'), which loads nothing at run time. The specifier
  // must be a quoted literal; a computed one does not match.
  for (const m of code.matchAll(/(?<!typeof\s+)\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) specs.add(m[1]!);
  return [...specs]
    .filter((s) => !s.startsWith('.') && !s.startsWith('/'))
    .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]!));
}

interface PackageJson { version: string; capacitor?: { android?: unknown } }

/**
 * Null means no such folder in node_modules. That is the normal outcome for specifiers such as
 * 'node:fs', which runtimeImports lets through.
 */
function packageJson(name: string): PackageJson | null {
  const path = join(ROOT, 'node_modules', name, 'package.json');
  return existsSync(path) ? (JSON.parse(read(path)) as PackageJson) : null;
}

/** The Capacitor plugins with Android code that the app's sources load. */
function nativePluginsImported(): string[] {
  const packages = new Set(sourceFiles(join(ROOT, 'src')).flatMap((f) => runtimeImports(read(f))));
  // A capacitor.android entry in package.json marks a plugin with Android code; its contents don't
  // matter. Sorted, because the tests compare these arrays element by element.
  return [...packages].filter((p) => packageJson(p)?.capacitor?.android !== undefined).sort();
}

/** Plugin packages android/capacitor.settings.gradle includes (the platform itself aside). */
function pluginsInSettingsGradle(): string[] {
  const text = read(join(ANDROID, 'capacitor.settings.gradle'));
  return [...text.matchAll(/projectDir\s*=\s*new File\('\.\.\/node_modules\/(.+?)\/(?:android|capacitor)'\)/g)]
    .map((m) => m[1]!)
    .filter((p) => p !== '@capacitor/android')
    .sort();
}

function gradleProjectName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

interface UsesPermission { name: string; maxSdkVersion?: string; flags?: string }

/**
 * Reads the tags with regular expressions after removing XML comments, so a commented-out
 * permission does not count. The SDK limit stays text, which is why the expected values are
 * strings such as '30'.
 */
function usesPermissions(manifest: string): UsesPermission[] {
  return [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map((m) => {
    const attr = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(m[1]!)?.[1];
    // Strips the standard prefix, so android.permission.CAMERA becomes CAMERA; a permission from
    // another namespace keeps its full name. A tag without android:name throws here, while the
    // other two attributes may be undefined.
    return { name: attr('name')!.replace(/^android\.permission\./, ''), maxSdkVersion: attr('maxSdkVersion'), flags: attr('usesPermissionFlags') };
  });
}

/** What the app does, and nothing more: permission, and the last Android version it is asked on. */
const EXPECTED_PERMISSIONS: Record<string, string | undefined> = {
  INTERNET: undefined,
  BLUETOOTH_SCAN: undefined,
  BLUETOOTH_CONNECT: undefined,
  BLUETOOTH: '30',
  BLUETOOTH_ADMIN: '30',
  ACCESS_FINE_LOCATION: undefined,
  ACCESS_COARSE_LOCATION: undefined,
  CAMERA: undefined,
};

/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
 * Width and height follow as big-endian 32-bit integers at offsets 16 and 20.
 */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the Android project', () => {
  it('registers exactly the native plugins the app imports', () => {
    const imported = nativePluginsImported();
    // The scan must see the plugins the app is known to use, or it finds nothing at all.
    expect(imported).toEqual(expect.arrayContaining(['@capacitor-community/bluetooth-le', '@capacitor/preferences']));
    const recorded = pluginsInSettingsGradle();
    const missing = imported.filter((p) => !recorded.includes(p));
    const extra = recorded.filter((p) => !imported.includes(p));
    // Comparing both lists in one object makes a failure show the missing and the surplus plugins
    // together.
    expect({ missing, extra }, `android/capacitor.settings.gradle is out of step with the plugins the code imports: ${SYNC}`).toEqual({ missing: [], extra: [] });

    const build = read(join(APP, 'capacitor.build.gradle'));
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]!).sort();
    // Sorted again after the mapping, because removing '@' and replacing '/' can change the order.
    expect(implemented, `android/app/capacitor.build.gradle is out of step: ${SYNC}`).toEqual(imported.map(gradleProjectName).sort());

    // Written by every sync but not committed: when present it must agree too.
    const pluginsJson = join(MAIN, 'assets', 'capacitor.plugins.json');
    if (existsSync(pluginsJson)) {
      const pkgs = (JSON.parse(read(pluginsJson)) as { pkg: string }[]).map((p) => p.pkg).sort();
      expect(pkgs, `${relative(ROOT, pluginsJson)} is out of step: ${SYNC}`).toEqual(imported);
    }
  });

  it('keeps the Capacitor packages on one version and every plugin on its major', () => {
    const [core, android, cli] = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map((p) => packageJson(p)?.version);
    expect({ android, cli }).toEqual({ android: core, cli: core });
    const major = core!.split('.')[0];
    // The plugin name is part of both strings so that a failure in the loop says which plugin has
    // the wrong major.
    for (const plugin of nativePluginsImported()) expect(`${plugin}@${packageJson(plugin)!.version.split('.')[0]}`).toBe(`${plugin}@${major}`);
  });

  it('declares the permissions the app uses, legacy Bluetooth only up to Android 11', () => {
    const declared = usesPermissions(read(join(MAIN, 'AndroidManifest.xml')));
    const where = 'android/app/src/main/AndroidManifest.xml';
    expect(Object.fromEntries(declared.map((p) => [p.name, p.maxSdkVersion])), `${where}: permissions and maxSdkVersion`).toEqual(EXPECTED_PERMISSIONS);
    // The scan's neverForLocation assertion and the plugin's initialisation must agree:
    // with it the plugin no longer asks for location, without it scanning would need location.
    const scan = declared.find((p) => p.name === 'BLUETOOTH_SCAN')!;
    // The flags attribute can hold several values joined by '|', so it is split and compared
    // whole. Without the attribute the list is [''] and the result false.
    expect((scan.flags ?? '').split('|').includes('neverForLocation'), `${where}: BLUETOOTH_SCAN neverForLocation`).toBe(BLE_INITIALIZE_OPTIONS.androidNeverForLocation);
  });

  it('merges nothing from the plugins beyond the permissions the app declares', () => {
    const ours = new Map(usesPermissions(read(join(MAIN, 'AndroidManifest.xml'))).map((p) => [p.name, p.maxSdkVersion]));
    for (const plugin of nativePluginsImported()) {
      const manifest = join(ROOT, 'node_modules', plugin, 'android', 'src', 'main', 'AndroidManifest.xml');
      // A plugin without a manifest at this path has no permissions to compare.
      if (!existsSync(manifest)) continue;
      for (const p of usesPermissions(read(manifest))) {
        // Tests with has, not get: a permission without an SDK limit is stored with the value
        // undefined, and get could not tell it from an absent one.
        expect(ours.has(p.name), `${plugin} asks for ${p.name}, which the app does not declare`).toBe(true);
        expect(p.maxSdkVersion, `${plugin} asks for ${p.name} on other Android versions than the app`).toBe(ours.get(p.name));
      }
    }
  });

  it('carries the app id and name of capacitor.config.ts', () => {
    const { appId = '', appName = '', webDir = '' } = capacitorConfig;
    // The id and name are pinned as literals, so editing capacitor.config.ts alone fails here.
    // Android identifies an installed app by its application id, and a changed id installs as a
    // separate app.
    expect({ appId, appName }).toEqual({ appId: 'org.glebrion.tillwright', appName: 'Tillwright' });
    const gradle = read(join(APP, 'build.gradle'));
    expect(/namespace\s*=\s*"([^"]+)"/.exec(gradle)?.[1]).toBe(appId);
    expect(/applicationId\s+"([^"]+)"/.exec(gradle)?.[1]).toBe(appId);
    const strings = Object.fromEntries([...read(join(MAIN, 'res', 'values', 'strings.xml')).matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
    // Compares the whole set of strings, so an extra entry in strings.xml fails as well as a wrong
    // value.
    expect(strings).toEqual({ app_name: appName, title_activity_main: appName, package_name: appId, custom_url_scheme: appId });
    // The folder path is derived from the id (org/glebrion/tillwright), so the activity has to
    // move along with its package line when the id changes.
    const activity = read(join(MAIN, 'java', ...appId.split('.'), 'MainActivity.java'));
    expect(activity).toContain(`package ${appId};`);

    const synced = join(MAIN, 'assets', 'capacitor.config.json');
    if (existsSync(synced)) {
      const json = JSON.parse(read(synced)) as { appId: string; appName: string; webDir: string };
      expect({ appId: json.appId, appName: json.appName, webDir: json.webDir }, `${relative(ROOT, synced)}: ${SYNC}`).toEqual({ appId, appName, webDir });
    }
  });

  it('has a launcher icon, round icon and adaptive foreground for every density, and the splash', () => {
    const res = join(MAIN, 'res');
    for (const [density, factor] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      // Launcher icons are 48 units wide at mdpi and adaptive foregrounds 108, scaled by density:
      // hdpi gives 72 and 162, xxxhdpi 192 and 432.
      const edge = Math.round(48 * factor);
      const fg = Math.round(108 * factor);
      expect(pngSize(join(res, `mipmap-${density}`, 'ic_launcher.png'))).toEqual([edge, edge]);
      expect(pngSize(join(res, `mipmap-${density}`, 'ic_launcher_round.png'))).toEqual([edge, edge]);
      expect(pngSize(join(res, `mipmap-${density}`, 'ic_launcher_foreground.png'))).toEqual([fg, fg]);
      const [w, h] = pngSize(join(res, `drawable-port-${density}`, 'splash.png'));
      // No fixed splash size is required; the landscape image must have the portrait one's width
      // and height swapped.
      expect(pngSize(join(res, `drawable-land-${density}`, 'splash.png'))).toEqual([h, w]);
    }
    expect(existsSync(join(res, 'drawable', 'splash.png'))).toBe(true);
  });
});

// The plugin comparison above depends on this scanner: an import it overlooks or wrongly counts
// would show up there as an extra or missing plugin.
describe('runtimeImports', () => {
  it.each<[string, string, string[]]>([
    ['a static import', "import { BleClient } from '@capacitor-community/bluetooth-le';", ['@capacitor-community/bluetooth-le']],
    ['a dynamic import', "const { App } = await import('@capacitor/app');", ['@capacitor/app']],
    ['a type-only import', "import type { ScanResult } from '@capacitor-community/bluetooth-le';", []],
    ['a type query', "type P = typeof import('@capacitor/preferences').Preferences;", []],
    ['a sub-path', "import Close from '@mui/icons-material/Close';", ['@mui/icons-material']],
    ['an unscoped sub-path', "import { flushSync } from 'react-dom/client';", ['react-dom']],
    ['a multi-line import', "import {\n  a,\n  b,\n} from '@capgo/capacitor-printer';", ['@capgo/capacitor-printer']],
    ['a side-effect import', "import '@fontsource/inter/latin-400.css';", ['@fontsource/inter']],
    ['a re-export', "export { Share } from '@capacitor/share';", ['@capacitor/share']],
    ['a commented-out import', "// import { Camera } from '@capacitor/camera';", []],
    ['a relative import', "import { x } from './ble';", []],
  ])('finds %s', (_name, text, expected) => {
    expect(runtimeImports(text)).toEqual(expected);
  });
});
