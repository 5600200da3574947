import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { tileApplicationId } from '../../src/config.ts';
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
      },
    ]);
    expect(javaPlugins([keeperJava])).toEqual([
      {
        name: 'Keeper',
        file: 'KeeperPlugin.java',
        methods: ['beat', 'quiet'],
        events: ['tick'],
        reads: { beat: ['intervalMs'], quiet: [] },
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
