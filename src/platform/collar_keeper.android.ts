import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { IntervalTimer } from './foreground_service_host.ts';

// The app's own CollarKeeper plugin (android/…/CollarKeeperPlugin.java). The collar task runs in
// the WebView; the keeper gives it a native clock that a hidden page's throttled timers cannot
// starve, holds the processor and Wi-Fi awake while it ticks, and hears the task's heartbeat: when
// the beats stop the notification turns into "tracking stopped", and a dead-man alarm reopens
// the app (where Android allows it) after a swipe from Recents, a kill, a reboot or an update.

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
  wakeLock: boolean;
  wifiLock: boolean;
}

export interface CollarKeeperPlugin {
  createChannel(options: KeeperChannel): Promise<void>;
  arm(options: KeeperArming & { intervalMs: number }): Promise<void>;
  /** The task is alive; `wasStale` when the keeper had already announced it stopped. */
  beat(): Promise<{ wasStale: boolean }>;
  disarm(): Promise<void>;
  /** Whether Android lets the app reopen itself after a restart ("Display over other apps"). */
  reopenStatus(): Promise<{ needed: boolean; granted: boolean }>;
  showStopped(): Promise<void>;
  addListener(eventName: 'tick', listener: () => void): Promise<PluginListenerHandle>;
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
