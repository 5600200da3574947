import type { ServiceNotification, TaskPort } from '../../src/platform/foreground_task.ts';
import type { Clock } from '../../src/collar/collar_clock.ts';

/** The runner's side as a recorder: every notification update and every message to the UI. */
export class RecordingPort implements TaskPort {
  readonly notifications: (ServiceNotification & { at: number })[] = [];
  readonly messages: unknown[] = [];

  constructor(private readonly clock: Clock) {}

  async updateNotification(notification: ServiceNotification): Promise<void> {
    this.notifications.push({ ...notification, at: this.clock.now() });
  }

  sendToUi(data: unknown): void {
    // The real port copies every message; so does this one.
    this.messages.push(structuredClone(data));
  }

  get lastMessage(): unknown {
    return this.messages[this.messages.length - 1];
  }

  get lastNotification(): ServiceNotification | undefined {
    return this.notifications[this.notifications.length - 1];
  }
}
