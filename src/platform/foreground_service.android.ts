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
 * The ongoing notification through the Capawesome foreground-service plugin. The plugin keeps
 * the app's process, and with it the task hosted in the WebView, alive while the notification
 * shows. Its channel is created once, before the first start, by the app's keeper, which also
 * applies the lock-screen visibility, silence and badge that the plugin's own channel call
 * leaves out; the plugin's call is the fallback for a build without the keeper.
 */
export function androidServiceShell(
  plugin: ForegroundServicePluginApi,
  config: () => ForegroundServiceConfig | null,
  keeper: CollarKeeperPlugin = collarKeeperPlugin(),
): ServiceShell {
  let channel: Promise<void> | null = null;
  const ensureChannel = (): Promise<void> => {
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
      .catch(() =>
        plugin.createNotificationChannel({
          id,
          name,
          description,
          importance: serviceImportance(importance),
        }),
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
  return {
    async started(request) {
      await ensureChannel();
      await plugin.startForegroundService(
        options(request, { title: request.notificationTitle, text: request.notificationText }),
      );
    },
    async updated(notification, request) {
      await plugin.updateForegroundService(options(request, notification));
    },
    async stopped() {
      await plugin.stopForegroundService();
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
    wakeLock: config?.wakeLock ?? true,
    wifiLock: config?.wifiLock ?? true,
  };
}

/**
 * The Android runner, over the given plugins (the real ones by default). The repeat event comes
 * from the keeper's native clock unless a timer is handed in.
 */
export function androidForegroundService(
  plugin: ForegroundServicePluginApi = ForegroundService,
  store: FlagStore = CapacitorPreferences,
  timer?: IntervalTimer,
  keeper: CollarKeeperPlugin = collarKeeperPlugin(),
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
  return runner;
}
