// What the Android manifest must declare for the code that ships: a permission the code needs
// but the manifest lacks is refused on the phone without a word, a location service without
// its type is refused by Android 14, and an undeclared receiver never hears its broadcast.
import type { SourceFile } from './plugin_parity.ts';

/** Code that needs a permission, found by a pattern in the TypeScript or Java sources. */
export const permissionsByUse: readonly { use: RegExp; permissions: string[] }[] = [
  {
    use: /@capacitor\/geolocation/,
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  },
  { use: /ACCESS_BACKGROUND_LOCATION/, permissions: ['ACCESS_BACKGROUND_LOCATION'] },
  {
    use: /ServiceType\.Location/,
    permissions: ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION'],
  },
  {
    use: /@capacitor\/local-notifications|notifications\.requestPermissions/,
    permissions: ['POST_NOTIFICATIONS'],
  },
  {
    use: /requestIgnoreBatteryOptimization\b/,
    permissions: ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'],
  },
  { use: /requestManageOverlayPermission|canDrawOverlays/, permissions: ['SYSTEM_ALERT_WINDOW'] },
  { use: /capacitor-voice-recorder|new MediaRecorder\b/, permissions: ['RECORD_AUDIO'] },
  { use: /newWakeLock|createWifiLock/, permissions: ['WAKE_LOCK'] },
  { use: /ACTION_BOOT_COMPLETED/, permissions: ['RECEIVE_BOOT_COMPLETED'] },
  { use: /@supabase\/supabase-js/, permissions: ['INTERNET'] },
];

function declaredPermissions(manifest: string): Set<string> {
  const names = [
    ...manifest.matchAll(/<uses-permission\b[^>]*android:name="android\.permission\.(\w+)"/g),
  ];
  return new Set(names.map((m) => m[1]));
}

function elements(manifest: string, tag: string): string[] {
  return [...manifest.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map((m) => m[0]);
}

function attribute(element: string, name: string): string | null {
  return new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1] ?? null;
}

/** The manifest's problems for the given sources; `appPackage` resolves ".Name" classes. */
export function manifestProblems(
  manifest: string,
  sources: SourceFile[],
  appPackage: string,
): string[] {
  const problems: string[] = [];
  const declared = declaredPermissions(manifest);
  const needed = new Map<string, string>();
  for (const { use, permissions } of permissionsByUse) {
    const user = sources.find((s) => use.test(s.text));
    if (user) for (const p of permissions) if (!needed.has(p)) needed.set(p, user.path);
  }
  for (const f of sources) {
    for (const m of f.text.matchAll(/Manifest\.permission\.(\w+)/g)) {
      if (!needed.has(m[1])) needed.set(m[1], f.path);
    }
  }
  for (const [permission, user] of needed) {
    if (!declared.has(permission)) {
      problems.push(
        `AndroidManifest.xml: android.permission.${permission} is not declared (needed by ${user})`,
      );
    }
  }

  const services = elements(manifest, 'service');
  const locationService = services.some((s) =>
    (attribute(s, 'foregroundServiceType') ?? '').split('|').includes('location'),
  );
  if (!locationService) {
    problems.push(
      'AndroidManifest.xml: no <service> declares android:foregroundServiceType="location"',
    );
  }

  const classOf = (name: string) => (name.startsWith('.') ? appPackage + name : name);
  const receivers = new Set(
    elements(manifest, 'receiver').map((r) => classOf(attribute(r, 'name') ?? '')),
  );
  const activities = new Set(
    elements(manifest, 'activity').map((a) => classOf(attribute(a, 'name') ?? '')),
  );
  const serviceClasses = new Set(services.map((s) => classOf(attribute(s, 'name') ?? '')));
  const components: Record<string, [Set<string>, string]> = {
    BroadcastReceiver: [receivers, 'receiver'],
    BridgeActivity: [activities, 'activity'],
    Service: [serviceClasses, 'service'],
  };
  for (const f of sources) {
    const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(f.text)?.[1];
    if (!pkg) continue;
    for (const m of f.text.matchAll(
      /\bclass\s+(\w+)\s+extends\s+(BroadcastReceiver|BridgeActivity|Service)\b/g,
    )) {
      const full = `${pkg}.${m[1]}`;
      const [known, tag] = components[m[2]];
      if (!known.has(full)) {
        problems.push(`AndroidManifest.xml: ${full} (${f.path}) is not declared as <${tag}>`);
      }
    }
  }
  return problems;
}

// `smallIcon: 'name'` in options, `…Icon = 'name'` constants, and the Java keeper's default.
const iconReferences = [
  /\bsmallIcon\s*:\s*['"]([\w]+)['"]/g,
  /\b\w*[iI]con\s*=\s*['"](ic_[\w]+)['"]/g,
  /"smallIcon"\s*,\s*"([\w]+)"/g,
];

/** Every status-bar icon the code names must be a drawable of the app. */
export function smallIconProblems(sources: SourceFile[], drawables: Set<string>): string[] {
  const problems: string[] = [];
  for (const f of sources) {
    for (const pattern of iconReferences) {
      for (const m of f.text.matchAll(pattern)) {
        if (!drawables.has(m[1])) {
          problems.push(
            `${f.path}: the notification icon "${m[1]}" is not a drawable in res/drawable*`,
          );
        }
      }
    }
  }
  return problems;
}
