import { isNative } from './native.ts';
import { androidForegroundService } from './foreground_service.android.ts';
import { webForegroundService } from './foreground_service.web.ts';
import type { ServiceNotification } from './foreground_task.ts';

// The UI's side of the foreground-service runner: it configures the service, starts, restarts
// and stops it, and carries messages between the UI and the task. The task's side is
// foreground_task.ts.

/** The service's notification channel and ongoing notification, and the task's clock. */
export interface ForegroundServiceConfig {
  channel: {
    id: string;
    name: string;
    description: string;
    /** Android's importance value (2 = low). */
    importance: number;
  };
  notification: {
    /** Android's priority value (-1 = low). */
    priority: number;
    vibration: boolean;
    sound: boolean;
    showTimestamp: boolean;
    showBadge: boolean;
    onlyAlertOnce: boolean;
    /** Android's lock-screen visibility value (1 = public). */
    visibility: number;
  };
  /** The task's repeat event. */
  repeatIntervalMs: number;
  startOnBoot: boolean;
  startAfterUpdate: boolean;
  wakeLock: boolean;
  wifiLock: boolean;
  autoRestart: boolean;
  ios: { showNotification: boolean; sound: boolean };
  /**
   * What the ongoing notification turns into when the task has died while the service should
   * run, so that the phone never claims to do what it does not; tapping it opens the app.
   */
  stoppedNotification: ServiceNotification;
}

/** What a start asks for. */
export interface ServiceStartRequest {
  /** Also the notification's id. */
  serviceId: number;
  serviceTypes: readonly 'location'[];
  notificationTitle: string;
  notificationText: string;
  /**
   * Runs in the task's context and registers the task handler there; the runner waits for it,
   * so it may load the task's code first.
   */
  entryPoint: () => void | Promise<void>;
}

export type ServiceRequestResult = { success: true } | { success: false; error: Error };

/** Receives every message the task sends to the UI, as its own copy. */
export type TaskDataCallback = (data: unknown) => void;

export interface ForegroundServiceRunner {
  /**
   * Registers the configuration. `restartRequest` is what the runner starts when it brings the
   * service back on its own (after a reload, a reboot or a kill) because it was left running,
   * and only when `mayResume` answers true: a service that cannot work is not started (on
   * Android a location service without its permission kills the app), its flag stays, and the
   * stopped notification tells the person to open the app.
   */
  init(
    config: ForegroundServiceConfig,
    restartRequest: ServiceStartRequest,
    mayResume?: () => Promise<boolean>,
  ): void;
  /**
   * Brings back a service left running that does not run now (a resume that failed, say while a
   * grant was missing), as at start-up; a service the person stopped stays stopped. Null when
   * there was nothing to bring back.
   */
  resume(): Promise<ServiceRequestResult | null>;
  /** Opens the UI's end of the data port; messages sent before it opens are dropped. */
  openPort(): void;
  start(request: ServiceStartRequest): Promise<ServiceRequestResult>;
  /** Tears the running task down and starts it again with the same request. */
  restart(): Promise<ServiceRequestResult>;
  stop(): Promise<ServiceRequestResult>;
  isRunning(): Promise<boolean>;
  /** Sends a copy of `data` to the running task; dropped when none runs. */
  sendToTask(data: unknown): void;
  addTaskDataCallback(callback: TaskDataCallback): void;
  removeTaskDataCallback(callback: TaskDataCallback): void;
  /** The ongoing notification while the service runs, and every change to it. */
  onNotification(callback: (notification: ServiceNotification | null) => void): () => void;
}

let chosen: ForegroundServiceRunner | undefined;

/** The runner of this platform, chosen once. */
export function foregroundService(): ForegroundServiceRunner {
  chosen ??= isNative() ? androidForegroundService() : webForegroundService();
  return chosen;
}
