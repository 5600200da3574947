import {
  enterTaskContext,
  type ServiceNotification,
  type TaskHandler,
  type TaskStarter,
} from './foreground_task.ts';
import type {
  ForegroundServiceConfig,
  ForegroundServiceRunner,
  ServiceRequestResult,
  ServiceStartRequest,
  TaskDataCallback,
} from './foreground_service.ts';

/** The platform's side of a hosted task: the notification and keeping the phone awake. */
export interface ServiceShell {
  /** Before the task's entry point runs; a throw refuses the start. */
  started(request: ServiceStartRequest): Promise<void>;
  updated(notification: ServiceNotification, request: ServiceStartRequest): Promise<void>;
  /** After the task has been destroyed. */
  stopped(): Promise<void>;
  /** A service left running was not brought back because it could not work. */
  notResumed?(): Promise<void>;
}

/** Where a runner keeps its "running" flag, so that a new page or process can resume. */
export interface RunningFlag {
  read(): Promise<boolean>;
  write(running: boolean): Promise<void>;
}

export interface IntervalTimer {
  every(ms: number, fn: () => void): () => void;
}

export const realIntervals: IntervalTimer = {
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Runs a task handler in this JavaScript context as the service's task: the browser has no
 * other context to give it, and on Android the foreground service keeps this very process
 * alive. Task and UI still share nothing: every message crosses as a structured clone.
 */
export class HostedTaskRunner implements ForegroundServiceRunner {
  private _config: ForegroundServiceConfig | null = null;
  private _restartRequest: ServiceStartRequest | null = null;
  private _mayResume: () => Promise<boolean> = async () => true;
  private _resuming: Promise<unknown> = Promise.resolve();
  private _portOpen = false;
  private _callbacks = new Set<TaskDataCallback>();
  private _notificationListeners = new Set<(n: ServiceNotification | null) => void>();
  private _notification: ServiceNotification | null = null;
  private _request: ServiceStartRequest | null = null;
  private _handler: TaskHandler | null = null;
  private _stopTicks: (() => void) | null = null;
  /** Start, restart and stop run one after the other, never interleaved. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _shell: ServiceShell,
    private readonly _flag: RunningFlag,
    private readonly _timer: IntervalTimer = realIntervals,
    private readonly _log: (line: string) => void = (line) => console.warn(line),
  ) {}

  init(
    config: ForegroundServiceConfig,
    restartRequest: ServiceStartRequest,
    mayResume: () => Promise<boolean> = async () => true,
  ): void {
    this._config = config;
    this._restartRequest = restartRequest;
    this._mayResume = mayResume;
    this._resuming = this._serial(() => this._resumeLeftRunning());
  }

  resume(): Promise<ServiceRequestResult | null> {
    const run = this._serial(() => this._resumeLeftRunning());
    this._resuming = run.then(() => undefined);
    return run;
  }

  /**
   * Starts the service again if its flag says it should run and it does not: after a reload, a
   * reboot, a kill, or a resume that failed before. One that cannot work now, or whose start
   * fails, is announced as stopped, so the person knows to open the app.
   */
  private async _resumeLeftRunning(): Promise<ServiceRequestResult | null> {
    const request = this._restartRequest;
    if (this._handler || !request) return null;
    let wasRunning = false;
    try {
      wasRunning = await this._flag.read();
    } catch (error) {
      this._log(`foreground service: the running flag was not read (${asError(error).message})`);
    }
    if (!wasRunning) return null;
    const allowed = await this._mayResume().catch((error: unknown) => {
      this._log(`foreground service: could not tell whether to resume (${asError(error).message})`);
      return false;
    });
    if (!allowed) {
      this._log('foreground service: not resumed, the service could not work now');
      await this._shell.notResumed?.().catch(() => undefined);
      return { success: false, error: new Error('The service could not work now') };
    }
    const result = await this._startNow(request, 'system');
    if (!result.success) {
      this._log(`foreground service: could not resume (${result.error.message})`);
      await this._shell.notResumed?.().catch(() => undefined);
    }
    return result;
  }

  get config(): ForegroundServiceConfig | null {
    return this._config;
  }

  /** Shows the running task's notification again, say after it was announced as stopped. */
  repostNotification(): void {
    const notification = this._notification;
    const request = this._request;
    if (!this._handler || !notification || !request) return;
    this._shell.updated(notification, request).catch((error: unknown) => {
      this._log(`foreground service: the notification was not shown (${asError(error).message})`);
    });
  }

  openPort(): void {
    this._portOpen = true;
  }

  start(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    return this._serial(async () => {
      if (this._handler) await this._stopNow();
      return this._startNow(request, 'developer');
    });
  }

  restart(): Promise<ServiceRequestResult> {
    return this._serial(async () => {
      const request = this._request;
      if (!request || !this._handler) {
        return { success: false, error: new Error('The service is not running') } as const;
      }
      await this._stopNow();
      return this._startNow(request, 'developer');
    });
  }

  stop(): Promise<ServiceRequestResult> {
    return this._serial(async () => {
      if (!this._handler) {
        // A flag left behind (say by a crash) would otherwise resume a service nobody wants.
        await this._flag.write(false).catch(() => undefined);
        return { success: false, error: new Error('The service is not running') } as const;
      }
      await this._stopNow();
      return { success: true } as const;
    });
  }

  async isRunning(): Promise<boolean> {
    // A service being brought back after a reload counts once it is back.
    await this._resuming;
    return this._handler !== null;
  }

  sendToTask(data: unknown): void {
    const handler = this._handler;
    if (!handler) return;
    const copy = structuredClone(data);
    // Delivered from the event loop, as a message from another context would be.
    queueMicrotask(() => {
      if (this._handler === handler) handler.onReceiveData(copy);
    });
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    this._callbacks.add(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    this._callbacks.delete(callback);
  }

  onNotification(callback: (notification: ServiceNotification | null) => void): () => void {
    this._notificationListeners.add(callback);
    callback(this._notification);
    return () => this._notificationListeners.delete(callback);
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _setNotification(notification: ServiceNotification | null): void {
    this._notification = notification;
    for (const listener of this._notificationListeners) listener(notification);
  }

  private _toUi(data: unknown): void {
    if (!this._portOpen || this._callbacks.size === 0) return;
    // The copy is taken now; it arrives from the event loop, as from another context.
    const copy = structuredClone(data);
    queueMicrotask(() => {
      for (const callback of this._callbacks) {
        try {
          callback(structuredClone(copy));
        } catch (error) {
          this._log(`foreground service: a task-data callback failed (${asError(error).message})`);
        }
      }
    });
  }

  private async _startNow(
    request: ServiceStartRequest,
    starter: TaskStarter,
  ): Promise<ServiceRequestResult> {
    const config = this._config;
    if (!config) return { success: false, error: new Error('The service is not configured') };
    try {
      await this._shell.started(request);
    } catch (error) {
      return { success: false, error: asError(error) };
    }
    let registered: TaskHandler | null = null;
    enterTaskContext({
      port: {
        updateNotification: async (notification) => {
          // A task that has been stopped no longer owns the notification.
          if (this._handler !== registered) return;
          this._setNotification({ ...notification });
          await this._shell.updated(notification, request);
        },
        sendToUi: (data) => {
          if (this._handler === registered) this._toUi(data);
        },
      },
      setTaskHandler: (handler) => {
        registered = handler;
      },
    });
    try {
      await request.entryPoint();
      if (!registered) throw new Error('The entry point registered no task handler');
    } catch (error) {
      await this._shell.stopped().catch(() => undefined);
      return { success: false, error: asError(error) };
    }
    const handler: TaskHandler = registered;
    this._handler = handler;
    this._request = request;
    this._setNotification({ title: request.notificationTitle, text: request.notificationText });
    await this._flag.write(true).catch((error: unknown) => {
      this._log(`foreground service: the running flag was not stored (${asError(error).message})`);
    });
    this._stopTicks = this._timer.every(config.repeatIntervalMs, () => {
      if (this._handler !== handler) return;
      try {
        handler.onRepeatEvent(new Date());
      } catch (error) {
        this._log(`foreground service: the repeat event failed (${asError(error).message})`);
      }
    });
    // The task's start may wait long for a network; the service runs (and ticks) meanwhile.
    void handler.onStart(new Date(), starter).catch((error: unknown) => {
      this._log(`foreground service: the task's start failed (${asError(error).message})`);
    });
    return { success: true };
  }

  private async _stopNow(): Promise<void> {
    const handler = this._handler;
    this._handler = null;
    this._request = null;
    this._stopTicks?.();
    this._stopTicks = null;
    await this._flag.write(false).catch(() => undefined);
    if (handler) {
      await handler.onDestroy(new Date()).catch((error: unknown) => {
        this._log(`foreground service: the task's shutdown failed (${asError(error).message})`);
      });
    }
    this._setNotification(null);
    await this._shell.stopped().catch(() => undefined);
  }
}
