import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import {
  ForegroundService,
  Importance,
  ServiceType,
  type CreateNotificationChannelOptions,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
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
 * shows; its channel is created once, before the first start.
 */
export function androidServiceShell(
  plugin: ForegroundServicePluginApi,
  config: () => ForegroundServiceConfig | null,
): ServiceShell {
  let channel: Promise<void> | null = null;
  const ensureChannel = (): Promise<void> => {
    const current = config();
    if (!current) return Promise.reject(new Error('The service is not configured'));
    channel ??= plugin
      .createNotificationChannel({
        id: current.channel.id,
        name: current.channel.name,
        description: current.channel.description,
        importance: serviceImportance(current.channel.importance),
      })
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
  };
}

/** The Android runner, over the given plugins (the real ones by default). */
export function androidForegroundService(
  plugin: ForegroundServicePluginApi = ForegroundService,
  store: FlagStore = CapacitorPreferences,
  timer: IntervalTimer = realIntervals,
): ForegroundServiceRunner {
  const runner: HostedTaskRunner = new HostedTaskRunner(
    androidServiceShell(plugin, () => runner.config),
    preferencesFlag(store),
    timer,
  );
  return runner;
}
