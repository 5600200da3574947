// The owner's live map for the browser benchmarks: signs in, opens one dog's live map the way the
// shell does, and hands it to the measurement the address names (`measure=`). The page notes on
// `window.benchPage` when that measurement is set up, or why it could not be.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createBackendClient } from '../../src/backend/client.ts';
import { DogData } from '../../src/owner/dog_data.ts';
import { MapTab } from '../../src/owner/map_tab.tsx';
import { watchMarker } from './marker_watch.ts';
import { timeRoute } from './route_timing.ts';

/** A measurement on the open map; `openedAt` is performance.now() just before `DogData.live`. */
export type LiveMapMeasure = (
  data: DogData,
  openedAt: number,
  params: URLSearchParams,
) => Promise<void>;

const measures = { marker: watchMarker, route: timeRoute } satisfies Record<string, LiveMapMeasure>;

export type LiveMapMeasureName = keyof typeof measures;

declare global {
  interface Window {
    benchPage?: 'ready' | { error: string };
  }
}

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const name = params.get('measure') ?? '';
  if (!Object.hasOwn(measures, name)) throw new Error(`No measurement named "${name}".`);
  const measure: LiveMapMeasure = measures[name as LiveMapMeasureName];
  const client = createBackendClient({
    url: params.get('url')!,
    anonKey: params.get('key')!,
    persistSession: false,
    autoRefreshToken: false,
  });
  const signIn = await client.auth.signInWithPassword({
    email: params.get('email')!,
    password: params.get('password')!,
  });
  if (signIn.error) throw signIn.error;
  setupIonicReact({ mode: 'md' });

  const openedAt = performance.now();
  const data = DogData.live(params.get('dog')!, {
    client,
    geocoder: { lookup: async () => undefined },
  });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <MapTab data={data} onBack={() => {}} />
    </IonApp>,
  );
  await measure(data, openedAt, params);
  window.benchPage = 'ready';
}

run().catch((error: unknown) => {
  window.benchPage = { error: error instanceof Error ? error.message : String(error) };
});
