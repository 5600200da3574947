import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createBackendClient } from '../../src/backend/client.ts';
import type { Clock } from '../../src/collar/collar_clock.ts';
import type { CollarTaskServices } from '../../src/collar/collar_task.ts';
import { FakeBattery } from './battery.ts';
import { FakeClock } from './clock.ts';
import { ScriptedLocation } from './location.ts';
import { FakeMediaVolume } from './media_volume.ts';
import { FilePreferences } from './preferences.ts';
import { RecordingPort } from './task_port.ts';
import { NodeTempFiles } from './temp_files.ts';
import { WavPlayer } from './wav_player.ts';

export interface NodeCollarOptions {
  url: string;
  anonKey: string;
  /** Default: a fake clock at the current time. */
  clock?: Clock;
  /** Every backend request goes through it (to count or cut the network). */
  fetch?: typeof fetch;
  preferences?: FilePreferences;
  credentials?: FilePreferences;
}

/** The collar task's services in Node, as fakes with knobs, and a real backend client. */
export interface NodeCollar {
  services: CollarTaskServices;
  clock: Clock;
  location: ScriptedLocation;
  battery: FakeBattery;
  preferences: FilePreferences;
  credentials: FilePreferences;
  port: RecordingPort;
  volume: FakeMediaVolume;
  temp: NodeTempFiles;
  /** Every player the task made. */
  players: WavPlayer[];
  /** Players made from now on hang instead of completing. */
  playersNeverComplete: boolean;
  /** Every client the task made. */
  clients: SupabaseClient[];
  logs: string[];
}

export function nodeCollar(options: NodeCollarOptions): NodeCollar {
  const clock = options.clock ?? new FakeClock(Date.now());
  const location = new ScriptedLocation();
  const battery = new FakeBattery();
  const preferences = options.preferences ?? new FilePreferences();
  const credentials = options.credentials ?? new FilePreferences();
  const port = new RecordingPort(clock);
  const volume = new FakeMediaVolume();
  const temp = new NodeTempFiles();
  const players: WavPlayer[] = [];
  const clients: SupabaseClient[] = [];
  const logs: string[] = [];
  const collar = { playersNeverComplete: false } as NodeCollar;
  const services: CollarTaskServices = {
    preferences,
    credentials,
    location,
    battery,
    createPlayer: () => {
      const player = new WavPlayer(clock);
      player.neverCompletes = collar.playersNeverComplete;
      players.push(player);
      return player;
    },
    mediaVolume: volume,
    tempFiles: temp,
    port,
    clock,
    createClient: () => {
      const client = createBackendClient({
        url: options.url,
        anonKey: options.anonKey,
        persistSession: false,
        autoRefreshToken: true,
        flowType: 'pkce',
        realtimeTransport: WebSocket,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
      clients.push(client);
      return client;
    },
    log: (line) => logs.push(line),
    newId: () => randomUUID(),
  };
  return Object.assign(collar, {
    services,
    clock,
    location,
    battery,
    preferences,
    credentials,
    port,
    volume,
    temp,
    players,
    clients,
    logs,
  });
}
