import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type {
  CreateNotificationChannelOptions,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { collarServiceConfig, collarStartRequest } from '../collar/collar_service.ts';
import type {
  CollarKeeperPlugin,
  KeeperArming,
  KeeperChannel,
  KeeperService,
} from './collar_keeper.android.ts';
import {
  androidForegroundService,
  type FlagStore,
  type ForegroundServicePluginApi,
} from './foreground_service.android.ts';
import type { ServiceStartRequest } from './foreground_service.ts';
import type { IntervalTimer } from './foreground_service_host.ts';
import {
  taskContext,
  type TaskHandler,
  type TaskPort,
  type TaskStarter,
} from './foreground_task.ts';

class FakePlugin implements ForegroundServicePluginApi {
  calls: [string, unknown?][] = [];
  refuseStart: Error | null = null;
  async createNotificationChannel(options: CreateNotificationChannelOptions) {
    this.calls.push(['channel', options]);
  }
  async startForegroundService(options: StartForegroundServiceOptions) {
    if (this.refuseStart) throw this.refuseStart;
    this.calls.push(['start', options]);
  }
  async updateForegroundService(options: StartForegroundServiceOptions) {
    this.calls.push(['update', options]);
  }
  async stopForegroundService() {
    this.calls.push(['stop']);
  }
}

/** The app's keeper plugin: a native clock the test fires, and what it was asked to do. */
class FakeKeeper implements CollarKeeperPlugin {
  calls: [string, unknown?][] = [];
  listeners = new Set<() => void>();
  revivers = new Set<() => void>();
  missing = false;
  stale = false;
  refuseStart: Error | null = null;
  private _refuse<T>(): Promise<T> {
    return Promise.reject(new Error('"CollarKeeper" plugin is not implemented on android'));
  }
  async createChannel(options: KeeperChannel) {
    if (this.missing) return this._refuse<void>();
    this.calls.push(['channel', options]);
  }
  async startService(options: KeeperService) {
    if (this.missing) return this._refuse<void>();
    if (this.refuseStart) throw this.refuseStart;
    this.calls.push(['start', options]);
  }
  async updateService(options: KeeperService) {
    if (this.missing) return this._refuse<void>();
    this.calls.push(['update', options]);
  }
  async stopService() {
    if (this.missing) return this._refuse<void>();
    this.calls.push(['stopService']);
  }
  async phoneStatus() {
    return { secureLock: false, playServices: true };
  }
  async arm(options: KeeperArming & { intervalMs: number }) {
    if (this.missing) return this._refuse<void>();
    this.calls.push(['arm', options]);
  }
  async beat() {
    this.calls.push(['beat']);
    const wasStale = this.stale;
    this.stale = false;
    return { wasStale };
  }
  async disarm() {
    this.calls.push(['disarm']);
  }
  async reopenStatus() {
    return { needed: true, granted: true };
  }
  async showStopped() {
    this.calls.push(['stopped']);
  }
  async addListener(event: 'tick' | 'revive', listener: () => void): Promise<PluginListenerHandle> {
    const set = event === 'tick' ? this.listeners : this.revivers;
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }
  tick() {
    for (const listener of [...this.listeners]) listener();
  }
}

class MemoryStore implements FlagStore {
  values = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
}

class ManualTicks implements IntervalTimer {
  fns = new Set<() => void>();
  intervals: number[] = [];
  every(ms: number, fn: () => void) {
    this.intervals.push(ms);
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  tick() {
    for (const fn of [...this.fns]) fn();
  }
}

/** A task that records what the runner does to it and echoes every message back, changed. */
class EchoTask implements TaskHandler {
  events: string[] = [];
  received: unknown[] = [];
  constructor(private readonly port: TaskPort) {}
  async onStart(_at: Date, starter: TaskStarter) {
    this.events.push(`start:${starter}`);
    await this.port.updateNotification({ title: 'Tracking Rex', text: 'At home' });
  }
  onRepeatEvent() {
    this.events.push('tick');
  }
  onReceiveData(data: unknown) {
    this.received.push(data);
    (data as { n: number }).n += 1;
    this.port.sendToUi(data);
  }
  async onDestroy() {
    this.events.push('destroy');
  }
}

function setUp(
  store = new MemoryStore(),
  options: { keeperClock?: boolean; mayResume?: () => Promise<boolean> } = {},
) {
  const plugin = new FakePlugin();
  const ticks = new ManualTicks();
  const keeper = new FakeKeeper();
  // The app coming back to the front; the keeper's revival intent goes through the same call.
  const appResumed = { fire: () => {} };
  const runner = androidForegroundService(
    plugin,
    store,
    options.keeperClock ? undefined : ticks,
    keeper,
    (resume) => {
      appResumed.fire = resume;
    },
  );
  const tasks: EchoTask[] = [];
  const request: ServiceStartRequest = {
    serviceId: 410,
    serviceTypes: ['location'],
    notificationTitle: 'Leashlight',
    notificationText: 'Starting…',
    entryPoint: () => {
      const context = taskContext();
      const task = new EchoTask(context.port);
      tasks.push(task);
      context.setTaskHandler(task);
    },
  };
  runner.init(collarServiceConfig, request, options.mayResume);
  runner.openPort();
  return { plugin, ticks, keeper, runner, tasks, request, store, appResumed };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Android foreground-service runner', () => {
  it('starts a low-importance location service on the collar channel and shows the task’s notification', async () => {
    const { plugin, keeper, ticks, runner, tasks, request } = setUp();
    expect(await runner.start(request)).toEqual({ success: true });
    await settle();
    const service = { id: 410, silent: true, channelId: 'collar', smallIcon: 'ic_stat_collar' };
    // The keeper's channel carries what the plugin's own channel call cannot.
    expect(keeper.calls.slice(0, 1)).toEqual([
      [
        'channel',
        {
          id: 'collar',
          name: 'Collar tracking',
          description: 'Shown while this phone tracks the dog',
          importance: 2,
          visibility: 1,
          vibration: false,
          sound: false,
          badge: false,
        },
      ],
    ]);
    // The app's own service runs the notification; the plugin's service is never started.
    expect(keeper.calls.slice(1)).toEqual([
      ['start', { ...service, title: 'Leashlight', body: 'Starting…' }],
      ['update', { ...service, title: 'Tracking Rex', body: 'At home' }],
    ]);
    expect(plugin.calls).toEqual([]);
    expect(ticks.intervals).toEqual([15_000]);
    ticks.tick();
    expect(tasks[0].events).toEqual(['start:developer', 'tick']);

    await runner.restart();
    expect(tasks[0].events.at(-1)).toBe('destroy');
    expect(tasks).toHaveLength(2);
    // The channel is created once for the life of the runner.
    expect(keeper.calls.filter(([name]) => name === 'channel')).toHaveLength(1);

    await runner.stop();
    expect(keeper.calls.at(-1)).toEqual(['stopService']);
    expect(await runner.isRunning()).toBe(false);
    ticks.tick();
    expect(tasks[1].events).toEqual(['start:developer', 'destroy']);
  });

  it('copies every message across the port, both ways', async () => {
    const { runner, tasks, request } = setUp();
    await runner.start(request);
    const heard: unknown[] = [];
    runner.addTaskDataCallback((data) => heard.push(data));
    const sent = { n: 1 };
    runner.sendToTask(sent);
    await settle();
    expect(sent).toEqual({ n: 1 });
    expect(tasks[0].received).toEqual([{ n: 2 }]);
    expect(heard).toEqual([{ n: 2 }]);
    expect(heard[0]).not.toBe(tasks[0].received[0]);
  });

  it('resumes a service left running when a new process starts, and not one that was stopped', async () => {
    const first = setUp();
    await first.runner.start(first.request);
    const resumed = setUp(first.store);
    expect(await resumed.runner.isRunning()).toBe(true);
    await settle();
    expect(resumed.tasks[0].events[0]).toBe('start:system');

    await resumed.runner.stop();
    const afterStop = setUp(first.store);
    expect(await afterStop.runner.isRunning()).toBe(false);
    expect(afterStop.tasks).toHaveLength(0);
  });

  it('reports a refused start and runs no task', async () => {
    const { keeper, runner, tasks, request, store } = setUp();
    keeper.refuseStart = new Error('Missing notification permission');
    const result = await runner.start(request);
    expect(result).toMatchObject({
      success: false,
      error: { message: 'Missing notification permission' },
    });
    expect(tasks).toHaveLength(0);
    expect(await runner.isRunning()).toBe(false);
    expect(store.values.size).toBe(0);
  });

  it('waits for an entry point that loads the task first, and stops the service when it fails', async () => {
    const { keeper, runner, tasks, request } = setUp();
    const later = () => new Promise((resolve) => setTimeout(resolve, 20));
    const loading = { ...request, entryPoint: async () => (await later(), request.entryPoint()) };
    expect(await runner.start(loading)).toEqual({ success: true });
    await settle();
    expect(tasks[0].events).toEqual(['start:developer']);
    await runner.stop();

    const failing = {
      ...request,
      entryPoint: async () => {
        await later();
        throw new Error('Failed to fetch dynamically imported module');
      },
    };
    expect(await runner.start(failing)).toMatchObject({
      success: false,
      error: { message: 'Failed to fetch dynamically imported module' },
    });
    expect(keeper.calls.at(-1)).toEqual(['stopService']);
    expect(await runner.isRunning()).toBe(false);
  });

  it('ticks the task from the keeper’s native clock, beats on every tick and disarms on stop', async () => {
    const { keeper, runner, tasks, request } = setUp(undefined, { keeperClock: true });
    await runner.start(request);
    await settle();
    expect(keeper.calls.find(([name]) => name === 'arm')).toEqual([
      'arm',
      {
        intervalMs: 15_000,
        stoppedTitle: 'Tracking stopped — tap to resume',
        stoppedText: 'The owners do not see the dog until Leashlight runs again',
        notificationId: 410,
        channelId: 'collar',
        smallIcon: 'ic_stat_collar',
        wakeLock: true,
      },
    ]);
    keeper.tick();
    keeper.tick();
    await settle();
    expect(tasks[0].events).toEqual(['start:developer', 'tick', 'tick']);
    expect(keeper.calls.filter(([name]) => name === 'beat')).toHaveLength(2);

    await runner.stop();
    expect(keeper.calls.slice(-2)).toEqual([['disarm'], ['stopService']]);
    keeper.tick();
    expect(tasks[0].events.at(-1)).toBe('destroy');
  });

  it('puts the task’s notification back when a beat follows an announced stop', async () => {
    const { keeper, runner, request } = setUp(undefined, { keeperClock: true });
    await runner.start(request);
    await settle();
    const updates = () => keeper.calls.filter(([name]) => name === 'update').length;
    const before = updates();
    keeper.tick();
    await settle();
    expect(updates()).toBe(before);
    // The page was frozen long enough for the keeper to say "tracking stopped".
    keeper.stale = true;
    keeper.tick();
    await settle();
    expect(updates()).toBe(before + 1);
    expect(keeper.calls.at(-1)).toEqual([
      'update',
      expect.objectContaining({ title: 'Tracking Rex', body: 'At home' }),
    ]);
  });

  it('keeps ticking in the page and makes the plugin’s channel in an app built without the keeper', async () => {
    const store = new MemoryStore();
    const plugin = new FakePlugin();
    const keeper = new FakeKeeper();
    keeper.missing = true;
    const runner = androidForegroundService(plugin, store, undefined, keeper, () => {});
    const events: string[] = [];
    const request = {
      ...collarStartRequest,
      entryPoint: () => {
        const context = taskContext();
        context.setTaskHandler({
          onStart: async () => void events.push('start'),
          onRepeatEvent: () => void events.push('tick'),
          onReceiveData: () => {},
          onDestroy: async () => {},
        });
      },
    };
    runner.init(collarServiceConfig, request);
    // The real fallback is the page's setInterval; a fake one stands in through the same seam.
    vi.useFakeTimers();
    try {
      expect(await runner.start(request)).toEqual({ success: true });
      await vi.advanceTimersByTimeAsync(45_000);
    } finally {
      vi.useRealTimers();
    }
    expect(events).toEqual(['start', 'tick', 'tick', 'tick']);
    expect(plugin.calls[0]).toEqual(['channel', expect.objectContaining({ id: 'collar' })]);
    expect(plugin.calls[1]).toEqual(['start', expect.objectContaining({ serviceType: 8 })]);
    await runner.stop();
    expect(plugin.calls.at(-1)).toEqual(['stop']);
  });

  it.each([
    ['still holds its location grants', true, true],
    ['lost a location grant', false, false],
  ])('resumes a service left running only when the phone %s', async (_name, allowed, resumed) => {
    const first = setUp();
    await first.runner.start(first.request);
    const next = setUp(first.store, { mayResume: async () => allowed });
    expect(await next.runner.isRunning()).toBe(resumed);
    expect(next.keeper.calls.some(([name]) => name === 'start')).toBe(resumed);
    // Not resumed: the flag stays for a later start, and the notification says it stopped.
    expect(first.store.values.get('service.running')).toBe('1');
    expect(next.keeper.calls.some(([name]) => name === 'stopped')).toBe(!resumed);
  });

  it.each([
    ['a start the platform refused', { refused: true, allowed: true }],
    ['a location grant taken back', { refused: false, allowed: false }],
  ])(
    'tries a failed resume again when the app comes back, after %s',
    async (_name, { refused, allowed }) => {
      const first = setUp();
      await first.runner.start(first.request);
      let mayResume = allowed;
      const next = setUp(first.store, { mayResume: async () => mayResume });
      next.keeper.refuseStart = refused ? new Error('startForegroundService() not allowed') : null;
      expect(await next.runner.isRunning()).toBe(false);
      // A failed resume says so on the phone instead of leaving "Tracking" up.
      expect(next.keeper.calls.filter(([name]) => name === 'stopped')).toHaveLength(1);

      // The start works again, or the grant was given again in the settings: no tap on Start.
      next.keeper.refuseStart = null;
      mayResume = true;
      next.appResumed.fire();
      expect(await next.runner.isRunning()).toBe(true);
      await settle();
      expect(next.tasks.map((t) => t.events[0])).toEqual(['start:system']);
    },
  );

  it('starts nothing more when the app comes back while the task runs or after a stop', async () => {
    const { runner, request, tasks, keeper, appResumed } = setUp();
    await runner.start(request);
    appResumed.fire();
    appResumed.fire();
    expect(await runner.isRunning()).toBe(true);
    expect(tasks).toHaveLength(1);

    await runner.stop();
    appResumed.fire();
    expect(await runner.isRunning()).toBe(false);
    expect(tasks).toHaveLength(1);
    expect(keeper.calls.filter(([name]) => name === 'start')).toHaveLength(1);
  });
});
