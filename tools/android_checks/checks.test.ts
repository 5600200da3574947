import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { tileApplicationId } from '../../src/config.ts';
import { apiLevelProblems } from './api_levels.ts';
import { runChecks } from './checks.ts';
import { compileAgainstStubs, javaFiles } from './java_compile.ts';
import { manifestProblems, smallIconProblems } from './manifest.ts';
import { javaPlugins, pluginParity, tsPlugins } from './plugin_parity.ts';

const root = join(import.meta.dirname, '..', '..');
const javaDir = join(root, 'android', 'app', 'src', 'main', 'java');
const stubs = join(import.meta.dirname, 'stubs');
const manifestPath = join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');

const keeperTs = (method: string, event = 'tick', options = '{ intervalMs: number }') => ({
  path: 'keeper.ts',
  text: `
    import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
    interface Keeper {
      ${method}(options: ${options}): Promise<void>;
      addListener(eventName: '${event}', listener: () => void): Promise<PluginListenerHandle>;
    }
    export const keeper = registerPlugin<Keeper>('Keeper');`,
});

const keeperJava = {
  path: 'KeeperPlugin.java',
  text: `
    @CapacitorPlugin(name = "Keeper")
    public class KeeperPlugin extends Plugin {
        @PluginMethod
        public void beat(PluginCall call) {
            if (call.getInt("intervalMs", 0) > 0) notifyListeners("tick", new JSObject());
            call.resolve();
        }
        @PluginMethod(returnType = PluginMethod.RETURN_NONE)
        public void quiet(PluginCall call) {}
    }`,
};

describe('the plugin parity check', () => {
  it('finds each plugin on both sides, with its methods and events', () => {
    expect(tsPlugins([keeperTs('beat')]).plugins).toEqual([
      {
        name: 'Keeper',
        file: 'keeper.ts',
        methods: ['beat'],
        events: ['tick'],
        options: { beat: ['intervalMs'] },
        optionTypes: { beat: { intervalMs: 'number' } },
      },
    ]);
    expect(javaPlugins([keeperJava])).toEqual([
      {
        name: 'Keeper',
        file: 'KeeperPlugin.java',
        methods: ['beat', 'quiet'],
        events: ['tick'],
        reads: { beat: ['intervalMs'], quiet: [] },
        readTypes: { beat: { intervalMs: 'number' }, quiet: {} },
      },
    ]);
    expect(pluginParity([keeperTs('beat')], [keeperJava])).toEqual([]);
  });

  it.each([
    ['a misspelt method', keeperTs('beet'), ['Keeper.beet() has no @PluginMethod']],
    ['an event the Java never sends', keeperTs('beat', 'tock'), ['listens for "tock"']],
    [
      'an option under another name than the Java reads',
      keeperTs('beat', 'tick', '{ intervalMS: number }'),
      [
        'Keeper.beat() sends "intervalMS", which KeeperPlugin.java never reads',
        'Keeper.beat() never sends "intervalMs", which KeeperPlugin.java reads',
      ],
    ],
    [
      'a plugin name the Java does not declare',
      { ...keeperTs('beat'), text: keeperTs('beat').text.replace("'Keeper'", "'Keeper2'") },
      ['plugin "Keeper2" has no @CapacitorPlugin'],
    ],
  ])('fails on %s', (_name, ts, problems) => {
    expect(pluginParity([ts], [keeperJava])).toEqual(
      problems.map((p) => expect.stringContaining(p)),
    );
  });
});

describe('the Java compile check', () => {
  // javac starts a JVM twice: seconds on a busy machine.
  it(
    'compiles the app’s own Java against the stubs, and fails on a planted typo',
    { timeout: 60_000 },
    () => {
      const own = javaFiles(javaDir);
      expect(compileAgainstStubs(own, stubs).ok).toBe(true);

      const planted = join(import.meta.dirname, 'fixtures', 'TypoPlugin.java');
      const result = compileAgainstStubs([planted], stubs);
      expect(result.ok).toBe(false);
      expect(result.output).toContain('cannot find symbol');
      expect(result.output).toContain('resolv()');
    },
  );
});

describe('the whole check', () => {
  // A plain Debian login or container has no UTF-8 locale; the app's sources hold "—" and "…".
  it('passes on the app as committed under a POSIX locale', { timeout: 120_000 }, () => {
    const env = { ...process.env, LANG: 'C', LC_ALL: 'C' };
    const tsx = join(root, 'node_modules', '.bin', 'tsx');
    const run = spawnSync(tsx, [join(import.meta.dirname, 'run.ts'), '--no-sync'], {
      env,
      encoding: 'utf8',
    });
    expect(`${run.stdout}${run.stderr}`).not.toContain('FAIL');
    expect(run.status).toBe(0);
  });
});

describe('the manifest check', () => {
  const manifest = readFileSync(manifestPath, 'utf8');
  const code = [
    { path: 'location.ts', text: "import { Geolocation } from '@capacitor/geolocation';" },
    {
      path: 'Boot.java',
      text: 'package app.x;\npublic class Boot extends BroadcastReceiver { String a = Intent.ACTION_BOOT_COMPLETED; }',
    },
  ];
  const receiver = '<receiver android:name=".Boot" android:exported="false" />';
  const withReceiver = manifest.replace('</application>', `${receiver}\n</application>`);

  it('accepts the app’s manifest for code it covers', () => {
    expect(manifestProblems(withReceiver, code, 'app.x')).toEqual([]);
  });

  it.each([
    [
      'a permission the code needs',
      withReceiver.replace(
        /<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>/,
        '',
      ),
      'android.permission.ACCESS_FINE_LOCATION is not declared (needed by location.ts)',
    ],
    [
      'the location service type',
      withReceiver.replace('android:foregroundServiceType="location"', ''),
      'no <service> declares android:foregroundServiceType="location"',
    ],
    ['a receiver of the code', manifest, 'app.x.Boot (Boot.java) is not declared as <receiver>'],
  ])('fails without %s', (_name, planted, problem) => {
    expect(manifestProblems(planted, code, 'app.x')).toEqual([`AndroidManifest.xml: ${problem}`]);
  });

  it('fails on a notification icon that is not a drawable', () => {
    const sources = [
      { path: 'a.ts', text: "const options = { smallIcon: 'ic_stat_collar' };" },
      { path: 'b.ts', text: "export const notificationIcon = 'ic_stat_colar';" },
    ];
    expect(smallIconProblems(sources, new Set(['ic_stat_collar']))).toEqual([
      'b.ts: the notification icon "ic_stat_colar" is not a drawable in res/drawable*',
    ]);
  });
});

it('puts the tile application id of the build into the WebView’s User-Agent', () => {
  // Tiles load as images, which carry no headers of their own.
  expect(capacitorConfig.android?.appendUserAgent).toBe(tileApplicationId);
});

describe('the checks over a copy of the app with one mistake planted', () => {
  const copyOf = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'leashlight-android-checks-'));
    for (const part of [
      'src',
      'capacitor.config.ts',
      'android/app/src/main',
      'android/variables.gradle',
      'tools/android_checks/stubs',
    ]) {
      cpSync(join(root, part), join(dir, part), { recursive: true });
    }
    return dir;
  };
  const plant = (dir: string, file: string, from: string | RegExp, to: string) => {
    const path = join(dir, file);
    const text = readFileSync(path, 'utf8');
    const planted = text.replace(from, to);
    if (planted === text) throw new Error(`nothing to plant in ${file}: ${String(from)}`);
    writeFileSync(path, planted);
  };
  const app = 'android/app/src/main';
  const java = `${app}/java/app/leashlight`;
  const failures = (dir: string) =>
    runChecks(dir, { compile: false, sync: false }, root).filter(([, p]) => p.length > 0);

  let copies: string[] = [];
  afterEach(() => {
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
    copies = [];
  });

  it('finds nothing wrong in the copy as it is', () => {
    const dir = copyOf();
    copies.push(dir);
    expect(failures(dir)).toEqual([]);
  });

  it.each([
    ['as the plugin names it', 'AndroidForegroundService', []],
    [
      'misspelt',
      'AndroidForegroundServce',
      [expect.stringContaining('foregroundservice.AndroidForegroundServce names no class')],
    ],
  ])('looks a plugin’s component up in its Android sources: %s', (_name, className, problems) => {
    const dir = copyOf();
    copies.push(dir);
    const service = `<service android:name="io.capawesome.capacitorjs.plugins.foregroundservice.${className}" android:exported="false" />`;
    plant(dir, `${app}/AndroidManifest.xml`, '</application>', `${service}\n</application>`);
    const section = runChecks(dir, { compile: false, sync: false }, root).find(
      ([name]) => name === 'manifest components exist and are enabled',
    );
    expect(section?.[1]).toEqual(problems);
  });

  it.each([
    [
      'a misspelt service class in the manifest',
      `${app}/AndroidManifest.xml`,
      'android:name=".CollarTrackingService"',
      'android:name=".CollarTrackingServce"',
      'manifest components exist and are enabled',
      '<service> app.leashlight.CollarTrackingServce names no class',
    ],
    [
      'a disabled receiver',
      `${app}/AndroidManifest.xml`,
      'android:name=".CollarWatchReceiver"',
      'android:name=".CollarWatchReceiver" android:enabled="false"',
      'manifest components exist and are enabled',
      'app.leashlight.CollarWatchReceiver is disabled',
    ],
    [
      'BOOT_COMPLETED removed from the receiver’s filter',
      `${app}/AndroidManifest.xml`,
      '<action android:name="android.intent.action.BOOT_COMPLETED" />',
      '',
      'receivers hear the actions their code compares',
      'app.leashlight.BootReceiver compares android.intent.action.BOOT_COMPLETED',
    ],
    [
      'an app plugin not registered in MainActivity',
      `${java}/MainActivity.java`,
      'registerPlugin(MediaVolumePlugin.class);',
      '',
      'plugins registered in MainActivity',
      'the plugin MediaVolumePlugin is not registered',
    ],
    [
      'an API-31 constructor without its version guard',
      `${java}/TalkRecorderPlugin.java`,
      /Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.S \? (new MediaRecorder\(getContext\(\)\)) : new MediaRecorder\(\)/,
      'new MediaRecorder(getContext())',
      'calls above minSdk 23 are version-guarded',
      'new MediaRecorder() needs API 31 (minSdk 23)',
    ],
    [
      'a stub member without its API level',
      'tools/android_checks/stubs/android/media/MediaRecorder.java',
      'public MediaRecorder(Context context) { throw new RuntimeException("Stub!"); } // API 31',
      'public MediaRecorder(Context context) { throw new RuntimeException("Stub!"); }',
      'calls above minSdk 23 are version-guarded',
      'MediaRecorder() does not say its API level',
    ],
    [
      'an option read with another type than the TypeScript sends',
      `${java}/MediaVolumePlugin.java`,
      'call.getBoolean("showUi", false)',
      '"true".equals(call.getString("showUi"))',
      'plugin names, methods and option types',
      'MediaVolume.setVolume() sends "showUi" as boolean, which android/app/src/main/java/app/leashlight/MediaVolumePlugin.java reads as string',
    ],
    [
      'an exact alarm without its permission',
      `${app}/AndroidManifest.xml`,
      /\s*<uses-permission android:name="android\.permission\.SCHEDULE_EXACT_ALARM" \/>/,
      '',
      'exact alarms have their permission',
      'android.permission.SCHEDULE_EXACT_ALARM is not declared',
    ],
  ])('fails on %s', (_name, file, from, to, section, problem) => {
    const dir = copyOf();
    copies.push(dir);
    plant(dir, file, from, to);
    const failed = failures(dir);
    expect(failed.map(([name]) => name)).toContain(section);
    expect(failed.find(([name]) => name === section)?.[1]).toEqual(
      expect.arrayContaining([expect.stringContaining(problem)]),
    );
  });
});

describe('the version-guard check', () => {
  const members = [
    {
      className: 'LocationManager',
      name: 'isLocationEnabled',
      arity: 0,
      api: 28,
      constructor: false,
    },
    { className: 'Old', name: 'old', arity: 0, api: 1, constructor: false },
  ];
  const codes = new Map([
    ['P', 28],
    ['O', 26],
  ]);
  const method = (body: string) => ({
    path: 'A.java',
    text: `class A {\n  @X\n  boolean f(LocationManager m) {\n    ${body}\n  }\n}`,
  });

  it.each([
    [
      'inside an if block',
      'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) { return m.isLocationEnabled(); } return false;',
      0,
    ],
    [
      'after an early return',
      'if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return false; return m.isLocationEnabled();',
      0,
    ],
    ['in a ternary', 'return Build.VERSION.SDK_INT >= 28 ? m.isLocationEnabled() : false;', 0],
    [
      'in the else branch of a ternary',
      'return Build.VERSION.SDK_INT >= 28 ? false : m.isLocationEnabled();',
      1,
    ],
    [
      'after ||',
      'return Build.VERSION.SDK_INT < Build.VERSION_CODES.P || m.isLocationEnabled();',
      0,
    ],
    ['without a check', 'return m.isLocationEnabled();', 1],
    [
      'behind a check of a lower level',
      'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) return m.isLocationEnabled(); return false;',
      1,
    ],
    [
      'in the else branch of a check',
      'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) { return false; } else { return m.isLocationEnabled(); }',
      1,
    ],
    ['named in a comment only', '// m.isLocationEnabled()\n    return false;', 0],
  ])('judges a call %s', (_name, body, count) => {
    expect(apiLevelProblems([method(body)], members, codes, 23)).toHaveLength(count);
  });
});
