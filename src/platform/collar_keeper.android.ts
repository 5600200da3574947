import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { IntervalTimer } from './foreground_service_host.ts';

// The app's own CollarKeeper plugin (android/…/CollarKeeperPlugin.java). The collar task runs in
// the WebView; the keeper runs the collar's foreground service, gives the task a native clock
// that a hidden page's throttled timers cannot starve (woken by an alarm while the phone sleeps),
// holds the processor awake only for each tick's work, and hears the task's heartbeat: when the
// beats stop the notification turns into "tracking stopped", and a dead-man alarm reopens the
// app (where Android allows it) after a swipe from Recents, a kill, a reboot or an update.

export interface KeeperChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  /** Android's lock-screen visibility value (1 = public). */
  visibility: number;
  vibration: boolean;
  sound: boolean;
  badge: boolean;
}

/** What the keeper shows and holds while it ticks. */
export interface KeeperArming {
  stoppedTitle: string;
  stoppedText: string;
  notificationId: number;
  channelId: string;
  smallIcon: string;
  /** Keep the processor awake for each tick's work (a few seconds), never between ticks. */
  wakeLock: boolean;
}

/** The tracking service's ongoing notification. */
export interface KeeperService {
  /** The notification's id. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  /** Updates make no new alert. */
  silent: boolean;
}

export interface CollarKeeperPlugin {
  createChannel(options: KeeperChannel): Promise<void>;
  /** Starts the tracking service; while it runs, only its notification is updated. */
  startService(options: KeeperService): Promise<void>;
  /** Shows the running service's notification anew; nothing when it does not run. */
  updateService(options: KeeperService): Promise<void>;
  stopService(): Promise<void>;
  arm(options: KeeperArming & { intervalMs: number }): Promise<void>;
  /** The task is alive; `wasStale` when the keeper had already announced it stopped. */
  beat(): Promise<{ wasStale: boolean }>;
  disarm(): Promise<void>;
  /**
   * Whether Android lets the app reopen itself after a restart ("Display over other apps"), and
   * whether the phone can allow it at all (Android (Go) phones cannot).
   */
  reopenStatus(): Promise<{ needed: boolean; granted: boolean; grantable?: boolean }>;
  /** A secure screen lock (PIN, pattern, password), and whether Google Play services are there. */
  phoneStatus(): Promise<{ secureLock: boolean; playServices: boolean }>;
  showStopped(): Promise<void>;
  addListener(eventName: 'tick', listener: () => void): Promise<PluginListenerHandle>;
  /** The app was brought to the front to resume tracking ("tap to resume", a reopen). */
  addListener(eventName: 'revive', listener: () => void): Promise<PluginListenerHandle>;
}

let plugin: CollarKeeperPlugin | undefined;

export function collarKeeperPlugin(): CollarKeeperPlugin {
  plugin ??= registerPlugin<CollarKeeperPlugin>('CollarKeeper');
  return plugin;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The repeat event from the keeper's native clock. Each tick is answered with a heartbeat; a
 * heartbeat after the keeper announced a stop calls `onRevived`, so that the runner can put the
 * task's own notification back. A keeper that cannot be armed (an app built without it) leaves
 * the page's own interval in charge, so the task keeps ticking either way.
 */
export class KeeperClock implements IntervalTimer {
  /** Called when a beat follows a stop that the keeper had announced. */
  onRevived: () => void = () => {};

  constructor(
    private readonly _keeper: CollarKeeperPlugin,
    private readonly _arming: () => KeeperArming,
    private readonly _fallback: IntervalTimer,
    private readonly _log: (line: string) => void = (line) => console.warn(line),
  ) {}

  every(ms: number, fn: () => void): () => void {
    let stopped = false;
    let listener: PluginListenerHandle | null = null;
    let stopFallback: (() => void) | null = null;
    const onTick = () => {
      if (stopped) return;
      fn();
      this._keeper.beat().then(
        ({ wasStale }) => {
          if (wasStale && !stopped) this.onRevived();
        },
        (error: unknown) => this._log(`collar keeper: the heartbeat failed (${message(error)})`),
      );
    };
    void this._keeper
      .addListener('tick', onTick)
      .then((handle) => {
        if (stopped) void handle.remove();
        else listener = handle;
        return this._keeper.arm({ intervalMs: ms, ...this._arming() });
      })
      .catch((error: unknown) => {
        this._log(`collar keeper: not armed, ticking in the page (${message(error)})`);
        if (!stopped) stopFallback = this._fallback.every(ms, fn);
      });
    return () => {
      stopped = true;
      stopFallback?.();
      void listener?.remove();
      this._keeper
        .disarm()
        .catch((error: unknown) => this._log(`collar keeper: not disarmed (${message(error)})`));
    };
  }
}
