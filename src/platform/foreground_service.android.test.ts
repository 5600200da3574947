import { describe, expect, it } from 'vitest';
import type {
  CreateNotificationChannelOptions,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { collarServiceConfig } from '../collar/collar_service.ts';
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

function setUp(store = new MemoryStore()) {
  const plugin = new FakePlugin();
  const ticks = new ManualTicks();
  const runner = androidForegroundService(plugin, store, ticks);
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
  runner.init(collarServiceConfig, request);
  runner.openPort();
  return { plugin, ticks, runner, tasks, request, store };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Android foreground-service runner', () => {
  it('starts a low-importance location service on the collar channel and shows the task’s notification', async () => {
    const { plugin, ticks, runner, tasks, request } = setUp();
    expect(await runner.start(request)).toEqual({ success: true });
    await settle();
    const service = { id: 410, serviceType: 8, silent: true, notificationChannelId: 'collar' };
    expect(plugin.calls).toEqual([
      [
        'channel',
        {
          id: 'collar',
          name: 'Collar tracking',
          description: 'Shown while this phone tracks the dog',
          importance: 2,
        },
      ],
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
    expect(plugin.calls.filter(([name]) => name === 'channel')).toHaveLength(1);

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
});
