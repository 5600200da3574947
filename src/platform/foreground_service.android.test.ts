import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type {
  CreateNotificationChannelOptions,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { collarServiceConfig, collarStartRequest } from '../collar/collar_service.ts';
import type { CollarKeeperPlugin, KeeperArming, KeeperChannel } from './collar_keeper.android.ts';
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
  missing = false;
  stale = false;
  private _refuse<T>(): Promise<T> {
    return Promise.reject(new Error('"CollarKeeper" plugin is not implemented on android'));
  }
  async createChannel(options: KeeperChannel) {
    if (this.missing) return this._refuse<void>();
    this.calls.push(['channel', options]);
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
  async addListener(_event: 'tick', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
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
  const runner = androidForegroundService(
    plugin,
    store,
    options.keeperClock ? undefined : ticks,
    keeper,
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
  return { plugin, ticks, keeper, runner, tasks, request, store };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Android foreground-service runner', () => {
  it('starts a low-importance location service on the collar channel and shows the task’s notification', async () => {
    const { plugin, keeper, ticks, runner, tasks, request } = setUp();
    expect(await runner.start(request)).toEqual({ success: true });
    await settle();
    const service = { id: 410, serviceType: 8, silent: true, notificationChannelId: 'collar' };
    // The keeper's channel carries what the plugin's own channel call cannot.
    expect(keeper.calls).toEqual([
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
    expect(plugin.calls).toEqual([
      ['start', expect.objectContaining({ ...service, title: 'Leashlight', body: 'Starting…' })],
      ['update', expect.objectContaining({ ...service, title: 'Tracking Rex', body: 'At home' })],
    ]);
    expect(ticks.intervals).toEqual([15_000]);
    ticks.tick();
    expect(tasks[0].events).toEqual(['start:developer', 'tick']);

    await runner.restart();
    expect(tasks[0].events.at(-1)).toBe('destroy');
    expect(tasks).toHaveLength(2);
    // The channel is created once for the life of the runner.
    expect(keeper.calls.filter(([name]) => name === 'channel')).toHaveLength(1);

    await runner.stop();
    expect(plugin.calls.at(-1)).toEqual(['stop']);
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
    const { plugin, runner, tasks, request, store } = setUp();
    plugin.refuseStart = new Error('Missing notification permission');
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
    const { plugin, runner, tasks, request } = setUp();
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
    expect(plugin.calls.at(-1)).toEqual(['stop']);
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
        wifiLock: true,
      },
    ]);
    keeper.tick();
    keeper.tick();
    await settle();
    expect(tasks[0].events).toEqual(['start:developer', 'tick', 'tick']);
    expect(keeper.calls.filter(([name]) => name === 'beat')).toHaveLength(2);

    await runner.stop();
    expect(keeper.calls.at(-1)).toEqual(['disarm']);
    keeper.tick();
    expect(tasks[0].events.at(-1)).toBe('destroy');
  });

  it('puts the task’s notification back when a beat follows an announced stop', async () => {
    const { keeper, plugin, runner, request } = setUp(undefined, { keeperClock: true });
    await runner.start(request);
    await settle();
    const updates = () => plugin.calls.filter(([name]) => name === 'update').length;
    const before = updates();
    keeper.tick();
    await settle();
    expect(updates()).toBe(before);
    // The page was frozen long enough for the keeper to say "tracking stopped".
    keeper.stale = true;
    keeper.tick();
    await settle();
    expect(updates()).toBe(before + 1);
    expect(plugin.calls.at(-1)).toEqual([
      'update',
      expect.objectContaining({ title: 'Tracking Rex', body: 'At home' }),
    ]);
  });

  it('keeps ticking in the page and makes the plugin’s channel in an app built without the keeper', async () => {
    const store = new MemoryStore();
    const plugin = new FakePlugin();
    const keeper = new FakeKeeper();
    keeper.missing = true;
    const runner = androidForegroundService(plugin, store, undefined, keeper);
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
    await runner.stop();
  });

  it.each([
    ['still holds its location grants', true, true],
    ['lost a location grant', false, false],
  ])('resumes a service left running only when the phone %s', async (_name, allowed, resumed) => {
    const first = setUp();
    await first.runner.start(first.request);
    const next = setUp(first.store, { mayResume: async () => allowed });
    expect(await next.runner.isRunning()).toBe(resumed);
    expect(next.plugin.calls.some(([name]) => name === 'start')).toBe(resumed);
    // Not resumed: the flag stays for a later start, and the notification says it stopped.
    expect(first.store.values.get('service.running')).toBe('1');
    expect(next.keeper.calls.some(([name]) => name === 'stopped')).toBe(!resumed);
  });
});
