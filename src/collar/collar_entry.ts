import { createBackendClient, ownStorageKey } from '../backend/client.ts';
import { backendRequestLimitMs, fetchWithDeadline } from '../backend/fetch_deadline.ts';
import { createAudioPlayer } from '../platform/audio_player.ts';
import { battery } from '../platform/battery.ts';
import { taskContext, type TaskPort } from '../platform/foreground_task.ts';
import { location } from '../platform/location.ts';
import { mediaVolume } from '../platform/media_volume.ts';
import { preferences } from '../platform/preferences.ts';
import { secureStorage } from '../platform/secure_storage.ts';
import { tempFiles } from '../platform/temp_files.ts';
import { BackendTime } from './backend_time.ts';
import { socketHeartbeatMs } from './collar_cadence.ts';
import { systemClock } from './collar_clock.ts';
import { CollarTaskHandler, randomWalkId, type CollarTaskServices } from './collar_task.ts';

/** The app's services on this platform, around the runner's port. */
export function appCollarServices(port: TaskPort): CollarTaskServices {
  const backendTime = new BackendTime(systemClock);
  return {
    preferences: preferences(),
    credentials: secureStorage(),
    location: location(),
    battery: battery(),
    createPlayer: createAudioPlayer,
    mediaVolume: mediaVolume(),
    tempFiles: tempFiles(),
    port,
    clock: systemClock,
    createClient: () =>
      createBackendClient({
        persistSession: false,
        autoRefreshToken: true,
        flowType: 'pkce',
        storageKey: ownStorageKey('collar-task'),
        fetch: backendTime.wrap(fetchWithDeadline(backendRequestLimitMs)),
        realtimeHeartbeatMs: socketHeartbeatMs,
      }),
    backendTime,
    log: (line) => console.log(line),
    newId: randomWalkId,
  };
}

/** The task's entry point in the foreground service's own context. */
export function collarStartCallback(): void {
  const context = taskContext();
  context.setTaskHandler(new CollarTaskHandler(appCollarServices(context.port)));
}
