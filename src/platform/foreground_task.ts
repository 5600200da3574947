// The task's side of the foreground-service runner. The runner hosts the task in its own
// execution context, enters that context here before it calls the task's entry point, and drives
// the handler the entry point registers.

/** Who started the task: the app, or the system (after a reboot, an app update or a kill). */
export type TaskStarter = 'developer' | 'system';

/** The four callbacks the runner makes into the task. */
export interface TaskHandler {
  onStart(timestamp: Date, starter: TaskStarter): Promise<void>;
  /** Once per repeat tick; the runner does not wait for the work it starts. */
  onRepeatEvent(timestamp: Date): void;
  /** A message from the UI; the runner delivers a structured-clone copy. */
  onReceiveData(data: unknown): void;
  onDestroy(timestamp: Date): Promise<void>;
}

export interface ServiceNotification {
  title: string;
  text: string;
}

/** What the task may do towards the runner and the UI. */
export interface TaskPort {
  updateNotification(notification: ServiceNotification): Promise<void>;
  /** Sends a copy of `data` to the UI's port; dropped when no UI is listening. */
  sendToUi(data: unknown): void;
}

/** What the runner hands the task's entry point. */
export interface TaskContext {
  port: TaskPort;
  setTaskHandler(handler: TaskHandler): void;
}

let current: TaskContext | undefined;

/** Called by the runner in the task's execution context, before the entry point. */
export function enterTaskContext(context: TaskContext): void {
  current = context;
}

/** The context the runner entered; only the task's entry point asks for it. */
export function taskContext(): TaskContext {
  if (!current) throw new Error('No foreground task context has been entered');
  return current;
}
