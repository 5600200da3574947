import { IonApp, setupIonicReact } from '@ionic/react';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createGlobalClient, globalClient } from './backend/client.ts';
import { CollarService } from './collar/collar_service.ts';
import { WalkAlerts } from './owner/alerts.ts';
import { AuthScreen } from './owner/auth_screen.tsx';
import { DogsScreen } from './owner/dogs_screen.tsx';
import { appLifecycle, backPriority, type AppLifecycle } from './platform/app_lifecycle.ts';
import { appUpdates, type AppUpdates } from './platform/app_update.ts';
import { preferences as platformPreferences, type Preferences } from './platform/preferences.ts';
import { NavigatorHost } from './ui/navigation.tsx';
import { UpdatePrompt } from './ui/update_prompt.tsx';
import { LoadingPage } from './ui/widgets.tsx';
import './ui/theme.css';

/** The preference that holds the phone's mode. */
export const modeKey = 'mode';
/** The only value ever stored under `mode`; anything else, or nothing, means owner mode. */
export const collarMode = 'collar';

/** What the owner gate needs of the walk alerts: started and stopped without waiting. */
export interface Alerts {
  start(): unknown;
  stop(): unknown;
}

/** Everything the app's root takes from its surroundings; start-up hands in the real ones. */
export interface AppServices {
  preferences: Preferences;
  /** The global backend client, whose persisted session has already been restored. */
  client: SupabaseClient;
  /** The client's session when the app starts. */
  initialSession: Session | null;
  alerts: Alerts;
  lifecycle: AppLifecycle;
  isCollarServiceRunning: () => Promise<boolean>;
  /** New versions of the app itself. */
  updates: AppUpdates;
}

export interface MainOptions {
  /** Where the app is drawn; the page's #root by default. */
  container?: HTMLElement;
  preferences?: Preferences;
  /** Creates the global client and restores its session; the app's own by default. */
  createClient?: () => Promise<SupabaseClient>;
  alerts?: Alerts;
  lifecycle?: AppLifecycle;
  isCollarServiceRunning?: () => Promise<boolean>;
}

/**
 * Starts the app, each step finished before the next: the UI toolkit, the foreground-service
 * runner's data port, the collar service's configuration, the stored mode, the global backend
 * client (with any persisted owner session restored), and then the first screen. A failing
 * read or client initialisation rejects before anything is drawn.
 */
export async function main(options: MainOptions = {}): Promise<void> {
  // Ionic's Back events come from the document's `backbutton` event, which the Android shell
  // raises; the browser build listens too, so Back behaves the same everywhere.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  CollarService.openPort();
  const lifecycle = options.lifecycle ?? appLifecycle();
  CollarService.init(lifecycle);
  const preferences = options.preferences ?? platformPreferences();
  const initialMode = await preferences.get(modeKey);
  const client = await (options.createClient ?? createGlobalClient)();
  const { data } = await client.auth.getSession();
  const services: AppServices = {
    preferences,
    client,
    initialSession: data.session,
    alerts: options.alerts ?? WalkAlerts.instance,
    lifecycle,
    isCollarServiceRunning: options.isCollarServiceRunning ?? (() => CollarService.isRunning()),
    updates: appUpdates(),
  };
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to draw the app in.');
  createRoot(container).render(<LeashlightApp initialMode={initialMode} services={services} />);
}

interface LeashlightAppProps {
  /** The value of `mode` read at start. */
  initialMode: string | null;
  services?: Partial<AppServices>;
}

function withDefaults(services: Partial<AppServices> = {}): AppServices {
  return {
    preferences: services.preferences ?? platformPreferences(),
    client: services.client ?? globalClient(),
    initialSession: services.initialSession ?? null,
    alerts: services.alerts ?? WalkAlerts.instance,
    lifecycle: services.lifecycle ?? appLifecycle(),
    isCollarServiceRunning: services.isCollarServiceRunning ?? (() => CollarService.isRunning()),
    updates: services.updates ?? appUpdates(),
  };
}

/** The collar screen's own modules load only in collar mode; an owner phone never needs them. */
const CollarScreen = lazy(() =>
  import('./collar/collar_screen.tsx').then((module) => ({ default: module.CollarScreen })),
);

/** The root: the collar screen in collar mode, otherwise the owner gate. */
export function LeashlightApp({ initialMode, services }: LeashlightAppProps): ReactElement {
  const [resolved] = useState(() => withDefaults(services));
  const [_mode, setModeState] = useState<string | null>(initialMode);
  // The session an owner gate starts from when it is created.
  const [gateSession, setGateSession] = useState<Session | null>(resolved.initialSession);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The preference is written before the screen changes; a failed write changes nothing.
  const _setMode = useCallback(
    async (mode: typeof collarMode | null): Promise<void> => {
      if (mode === null) await resolved.preferences.remove(modeKey);
      else await resolved.preferences.set(modeKey, mode);
      // A gate created now starts from the client's session as it is now: while the phone was
      // a collar, it may have been refreshed or have expired.
      const session = mode === null ? (await resolved.client.auth.getSession()).data.session : null;
      if (!mounted.current) return;
      if (mode === null) setGateSession(session);
      setModeState(mode);
    },
    [resolved],
  );

  const switchTo = useCallback(
    (mode: typeof collarMode | null) => {
      _setMode(mode).catch((error: unknown) => {
        console.error('Leashlight: the mode was not switched:', error);
      });
    },
    [_setMode],
  );

  return (
    <IonApp>
      <UpdatePrompt updates={resolved.updates} />
      {_mode === collarMode ? (
        <CollarBackGuard
          lifecycle={resolved.lifecycle}
          isServiceRunning={resolved.isCollarServiceRunning}
        >
          <NavigatorHost
            key="collar"
            lifecycle={resolved.lifecycle}
            root={
              <Suspense fallback={<LoadingPage />}>
                <CollarScreen onUseAsOwner={() => switchTo(null)} />
              </Suspense>
            }
          />
        </CollarBackGuard>
      ) : (
        <OwnerGate
          onUseAsCollar={() => switchTo(collarMode)}
          client={resolved.client}
          initialSession={gateSession}
          alerts={resolved.alerts}
          lifecycle={resolved.lifecycle}
        />
      )}
    </IonApp>
  );
}

interface CollarBackGuardProps {
  lifecycle: AppLifecycle;
  isServiceRunning: () => Promise<boolean>;
  children: ReactElement;
}

/**
 * Back in collar mode: pages pop first (the navigator sits above this guard); at the root, a
 * running collar service sends the app to the background instead of closing it, and without
 * one Back does what it always does.
 */
function CollarBackGuard({
  lifecycle,
  isServiceRunning,
  children,
}: CollarBackGuardProps): ReactElement {
  useEffect(
    () =>
      lifecycle.onBack(backPriority.collarGuard, async () => {
        if (!(await isServiceRunning())) return false;
        await lifecycle.minimize();
        return true;
      }),
    [lifecycle, isServiceRunning],
  );
  return children;
}

interface OwnerGateProps {
  /** Handed on unchanged to the sign-in screen. */
  onUseAsCollar: () => void;
  client: SupabaseClient;
  /** The client's current session when the gate is created. */
  initialSession: Session | null;
  alerts: Alerts;
  lifecycle: AppLifecycle;
}

/**
 * Follows the client's auth state: the sign-in screen without a session, the dog list with one.
 * Walk alerts start when a session appears and stop whenever an event carries none.
 */
function OwnerGate({
  onUseAsCollar,
  client,
  initialSession,
  alerts,
  lifecycle,
}: OwnerGateProps): ReactElement {
  const [_session, setSession] = useState<Session | null>(initialSession);
  // Events compare against the session held so far; state alone would lag a render behind.
  const held = useRef<Session | null>(initialSession);

  useEffect(() => {
    if (held.current) void alerts.start();
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      const previous = held.current;
      held.current = session;
      setSession(session);
      // The stream first replays the session already held: that starts nothing new.
      if (!previous && session) void alerts.start();
      if (!session) void alerts.stop();
    });
    return () => data.subscription.unsubscribe();
    // Subscribed once for the life of the gate, as its client and alerts are.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signedIn = _session !== null;
  return (
    <NavigatorHost
      // A new side starts a new page stack: pages of the signed-in side vanish on sign-out.
      key={signedIn ? 'signed-in' : 'signed-out'}
      lifecycle={lifecycle}
      root={
        signedIn ? (
          <DogsScreen client={client} />
        ) : (
          <AuthScreen onUseAsCollar={onUseAsCollar} client={client} />
        )
      }
    />
  );
}
