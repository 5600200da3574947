import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import {
  ForegroundService,
  Importance,
  ServiceType,
  type CreateNotificationChannelOptions,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import {
  collarKeeperPlugin,
  KeeperClock,
  type CollarKeeperPlugin,
  type KeeperArming,
  type KeeperService,
} from './collar_keeper.android.ts';
import type { ServiceNotification } from './foreground_task.ts';
import type {
  ForegroundServiceConfig,
  ForegroundServiceRunner,
  ServiceStartRequest,
} from './foreground_service.ts';
import {
  HostedTaskRunner,
  realIntervals,
  type IntervalTimer,
  type RunningFlag,
  type ServiceShell,
} from './foreground_service_host.ts';

/** The parts of the foreground-service plugin the runner uses. */
export interface ForegroundServicePluginApi {
  createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void>;
  startForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  updateForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  stopForegroundService(): Promise<void>;
}

/** The plain store the "running" flag lives in. */
export interface FlagStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const androidRunningFlagKey = 'service.running';
/** The status-bar icon, a drawable resource of the Android project. */
export const notificationIcon = 'ic_stat_collar';

export function preferencesFlag(store: FlagStore): RunningFlag {
  return {
    async read() {
      return (await store.get({ key: androidRunningFlagKey })).value === '1';
    },
    async write(running) {
      if (running) await store.set({ key: androidRunningFlagKey, value: '1' });
      else await store.remove({ key: androidRunningFlagKey });
    },
  };
}

function serviceImportance(value: number): Importance {
  const known = [Importance.Min, Importance.Low, Importance.Default, Importance.High];
  return known.find((i) => i === value) ?? Importance.Max;
}

/**
 * The ongoing notification of the app's own tracking service, run by the keeper. The service
 * keeps the app's process, and with it the task hosted in the WebView, alive while the
 * notification shows; it holds no wake lock of its own, and a start while it runs only updates
 * its notification. Its channel is created once, before the first start, by the keeper, which
 * also applies the lock-screen visibility, silence and badge. In an app built without the
 * keeper, the Capawesome foreground-service plugin runs its own service instead.
 */
export function androidServiceShell(
  plugin: ForegroundServicePluginApi,
  config: () => ForegroundServiceConfig | null,
  keeper: CollarKeeperPlugin = collarKeeperPlugin(),
): ServiceShell {
  let channel: Promise<boolean> | null = null;
  /** Resolves to whether the keeper runs the service (false: the plugin does). */
  const ensureChannel = (): Promise<boolean> => {
    const current = config();
    if (!current) return Promise.reject(new Error('The service is not configured'));
    const { id, name, description, importance } = current.channel;
    channel ??= keeper
      .createChannel({
        id,
        name,
        description,
        importance,
        visibility: current.notification.visibility,
        vibration: current.notification.vibration,
        sound: current.notification.sound,
        badge: current.notification.showBadge,
      })
      .then(
        () => true,
        () =>
          plugin
            .createNotificationChannel({
              id,
              name,
              description,
              importance: serviceImportance(importance),
            })
            .then(() => false),
      )
      .catch((error: unknown) => {
        channel = null;
        throw error;
      });
    return channel;
  };
  const options = (
    request: ServiceStartRequest,
    notification: ServiceNotification,
  ): StartForegroundServiceOptions => ({
    id: request.serviceId,
    title: notification.title,
    body: notification.text,
    smallIcon: notificationIcon,
    serviceType: ServiceType.Location,
    // The plugin's `silent` is Android's only-alert-once: updates make no new alert.
    silent: config()?.notification.onlyAlertOnce ?? true,
    notificationChannelId: config()?.channel.id,
  });
  const keeperOptions = (
    request: ServiceStartRequest,
    notification: ServiceNotification,
  ): KeeperService => ({
    id: request.serviceId,
    title: notification.title,
    body: notification.text,
    channelId: config()?.channel.id ?? '',
    smallIcon: notificationIcon,
    silent: config()?.notification.onlyAlertOnce ?? true,
  });
  return {
    async started(request) {
      const first = { title: request.notificationTitle, text: request.notificationText };
      if (await ensureChannel()) await keeper.startService(keeperOptions(request, first));
      else await plugin.startForegroundService(options(request, first));
    },
    async updated(notification, request) {
      if (await ensureChannel()) await keeper.updateService(keeperOptions(request, notification));
      else await plugin.updateForegroundService(options(request, notification));
    },
    async stopped() {
      if (await ensureChannel().catch(() => false)) await keeper.stopService();
      else await plugin.stopForegroundService();
    },
    async notResumed() {
      await keeper.showStopped();
    },
  };
}

/** What the keeper needs to announce a stop in the service's own notification. */
export function keeperArming(
  config: ForegroundServiceConfig | null,
  request: ServiceStartRequest | null,
): KeeperArming {
  return {
    stoppedTitle: config?.stoppedNotification.title ?? '',
    stoppedText: config?.stoppedNotification.text ?? '',
    notificationId: request?.serviceId ?? 0,
    channelId: config?.channel.id ?? '',
    smallIcon: notificationIcon,
    // Held for each tick's work only. No Wi-Fi lock is taken whatever the configuration says:
    // the high-performance lock keeps Wi-Fi out of power saving all day.
    wakeLock: config?.wakeLock ?? true,
  };
}

/**
 * Calls `resume` when the keeper's revival intent brings the app back ("tap to resume", a
 * reopen). Coming back to the front is the collar service's own trigger, on every platform.
 */
export type ResumeTriggers = (resume: () => void) => void;

export function appResumeTriggers(keeper: CollarKeeperPlugin): ResumeTriggers {
  return (resume) => {
    void keeper.addListener('revive', resume).catch(() => undefined);
  };
}

/**
 * The Android runner, over the given plugins (the real ones by default). The repeat event comes
 * from the keeper's native clock unless a timer is handed in. A service left running that could
 * not be brought back is tried again on each of `triggers`.
 */
export function androidForegroundService(
  plugin: ForegroundServicePluginApi = ForegroundService,
  store: FlagStore = CapacitorPreferences,
  timer?: IntervalTimer,
  keeper: CollarKeeperPlugin = collarKeeperPlugin(),
  triggers: ResumeTriggers = appResumeTriggers(keeper),
): ForegroundServiceRunner {
  let request: ServiceStartRequest | null = null;
  const clock =
    timer ?? new KeeperClock(keeper, () => keeperArming(runner.config, request), realIntervals);
  const shell = androidServiceShell(plugin, () => runner.config, keeper);
  const runner: HostedTaskRunner = new HostedTaskRunner(
    {
      ...shell,
      async started(startRequest) {
        request = startRequest;
        await shell.started(startRequest);
      },
    },
    preferencesFlag(store),
    clock,
  );
  if (clock instanceof KeeperClock) clock.onRevived = () => runner.repostNotification();
  triggers(() => void runner.resume());
  return runner;
}
