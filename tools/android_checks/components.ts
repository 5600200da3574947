// The manifest's components against the code: a component whose class does not exist, or that
// is disabled, never runs; a receiver whose filter lacks an action its code waits for never
// hears it; a plugin that MainActivity does not register answers "not implemented"; an exact
// alarm without its permission throws on Android 12 and later.
import type { SourceFile } from './plugin_parity.ts';

export interface ManifestComponent {
  tag: string;
  className: string;
  enabled: boolean;
  actions: string[];
}

/** Library components with no source in this checkout (AndroidX comes through Gradle). */
export const libraryComponents = new Set(['androidx.core.content.FileProvider']);

const componentTags = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** The manifest's components, with their class resolved against `appPackage`. */
export function manifestComponents(manifest: string, appPackage: string): ManifestComponent[] {
  const found: ManifestComponent[] = [];
  const pattern = new RegExp(
    `<(${componentTags.join('|')})\\b([^>]*?)(?:/>|>([\\s\\S]*?)</\\1>)`,
    'g',
  );
  for (const m of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(pattern)) {
    const name = /android:name="([^"]*)"/.exec(m[2])?.[1] ?? '';
    found.push({
      tag: m[1],
      className: name.startsWith('.') ? appPackage + name : name,
      enabled: !/android:enabled="false"/.test(m[2]),
      actions: [...(m[3] ?? '').matchAll(/<action\s+android:name="([^"]+)"/g)].map((a) => a[1]),
    });
  }
  return found;
}

/** The classes the app's Java declares, by their full name, with their source. */
export function javaClasses(sources: SourceFile[]): Map<string, SourceFile> {
  const classes = new Map<string, SourceFile>();
  for (const f of sources) {
    const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(f.text)?.[1];
    if (!pkg) continue;
    for (const m of f.text.matchAll(/^(?:public\s+)?(?:final\s+|abstract\s+)*class\s+(\w+)/gm)) {
      classes.set(`${pkg}.${m[1]}`, f);
    }
  }
  return classes;
}

/**
 * Each component that names no class of the app, of a plugin (`pluginClassExists` looks in the
 * plugins' Android sources) or of a known library, and each component switched off.
 */
export function componentProblems(
  manifest: string,
  java: SourceFile[],
  appPackage: string,
  pluginClassExists: (className: string) => boolean,
): string[] {
  const problems: string[] = [];
  const own = javaClasses(java);
  for (const c of manifestComponents(manifest, appPackage)) {
    const exists =
      own.has(c.className) || libraryComponents.has(c.className) || pluginClassExists(c.className);
    if (!exists) {
      problems.push(
        `AndroidManifest.xml: <${c.tag}> ${c.className} names no class of the app, its plugins or a known library`,
      );
    }
    if (!c.enabled) {
      problems.push(
        `AndroidManifest.xml: <${c.tag}> ${c.className} is disabled (android:enabled="false")`,
      );
    }
  }
  return problems;
}

/** Intent constants to their action strings, read from the Intent stub. */
export function intentActions(intentStub: string): Map<string, string> {
  return new Map(
    [...intentStub.matchAll(/\bString\s+(ACTION_\w+)\s*=\s*"([^"]+)"/g)].map((m) => [m[1], m[2]]),
  );
}

/** The actions a receiver's code compares the incoming intent's action with. */
export function comparedActions(source: string, constants: Map<string, string>): string[] {
  const operand = String.raw`(Intent\.ACTION_\w+|"[\w.]+")`;
  const found = new Set<string>();
  const forms = [
    new RegExp(`${operand}\\s*\\.equals\\s*\\(`, 'g'),
    new RegExp(`\\.equals\\s*\\(\\s*${operand}\\s*\\)`, 'g'),
    new RegExp(`case\\s+${operand}\\s*:`, 'g'),
  ];
  for (const form of forms) {
    for (const m of source.matchAll(form)) {
      const name = m[1];
      const action = name.startsWith('"') ? name.slice(1, -1) : constants.get(name.slice(7));
      if (action && action.includes('.action.')) found.add(action);
    }
  }
  return [...found];
}

/** Each action a receiver of the app compares but its intent filter does not hold. */
export function receiverActionProblems(
  manifest: string,
  java: SourceFile[],
  appPackage: string,
  constants: Map<string, string>,
): string[] {
  const problems: string[] = [];
  const own = javaClasses(java);
  for (const c of manifestComponents(manifest, appPackage)) {
    const source = c.tag === 'receiver' ? own.get(c.className) : undefined;
    if (!source) continue;
    for (const action of comparedActions(source.text, constants)) {
      if (!c.actions.includes(action)) {
        problems.push(
          `AndroidManifest.xml: the <receiver> ${c.className} compares ${action} (${source.path}) but its <intent-filter> does not hold it`,
        );
      }
    }
  }
  return problems;
}

/** Each @CapacitorPlugin class of the app that the BridgeActivity does not register. */
export function pluginRegistrationProblems(java: SourceFile[]): string[] {
  const activity = java.find((f) => /\bextends\s+BridgeActivity\b/.test(f.text));
  const problems: string[] = [];
  for (const f of java) {
    const annotated = /@CapacitorPlugin\b[^]*?\bclass\s+(\w+)/.exec(f.text);
    if (!annotated) continue;
    const className = annotated[1];
    const registered = new RegExp(`registerPlugin\\s*\\(\\s*${className}\\.class\\s*\\)`);
    if (!activity || !registered.test(activity.text)) {
      problems.push(
        `${f.path}: the plugin ${className} is not registered in ${activity?.path ?? 'the app’s BridgeActivity'} (registerPlugin(${className}.class) before super.onCreate)`,
      );
    }
  }
  return problems;
}

const exactAlarm = /\.\s*(setExact|setExactAndAllowWhileIdle|setAlarmClock)\s*\(/;

/**
 * Android 12 and later refuse an exact alarm without SCHEDULE_EXACT_ALARM (or USE_EXACT_ALARM)
 * in the manifest, and on 14 the grant is off by default, so the code must ask first.
 */
export function exactAlarmProblems(manifest: string, java: SourceFile[]): string[] {
  const problems: string[] = [];
  const declared = /android\.permission\.(SCHEDULE_EXACT_ALARM|USE_EXACT_ALARM)"/.test(manifest);
  for (const f of java) {
    const use = exactAlarm.exec(f.text);
    if (!use) continue;
    if (!declared) {
      problems.push(
        `AndroidManifest.xml: android.permission.SCHEDULE_EXACT_ALARM is not declared (needed by ${use[1]} in ${f.path})`,
      );
    }
    if (!/\bcanScheduleExactAlarms\s*\(/.test(f.text)) {
      problems.push(
        `${f.path}: ${use[1]}() without canScheduleExactAlarms(), which Android 12 and later require`,
      );
    }
  }
  return problems;
}
