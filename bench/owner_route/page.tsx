// Opens one dog's live map the way the shell does and reports, on `window.benchResult`, how long
// it took from creating the live model until its route was drawn; `window.benchFrames` records
// frame intervals on demand while the benchmark pans the map.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createBackendClient } from '../../src/backend/client.ts';
import { DogData } from '../../src/owner/dog_data.ts';
import { MapTab } from '../../src/owner/map_tab.tsx';

export interface RouteBenchResult {
  routeMs: number;
  points: number;
}

declare global {
  interface Window {
    benchResult?: RouteBenchResult | { error: string };
    benchFrames?: { start(): void; stop(): number[] };
  }
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const expected = Number(params.get('points'));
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

  const started = performance.now();
  const data = DogData.live(params.get('dog')!, {
    client,
    geocoder: { lookup: async () => undefined },
  });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <MapTab data={data} onBack={() => {}} />
    </IonApp>,
  );
  const routeCanvas = () => document.querySelector('.leaflet-llRoute-pane canvas');
  while (data.route.length < expected || !routeCanvas()) await nextFrame();
  // Leaflet draws a canvas on the frame after the layer is added.
  await nextFrame();
  await nextFrame();
  window.benchResult = { routeMs: performance.now() - started, points: data.route.length };
}

let frames: number[] | undefined;
window.benchFrames = {
  start() {
    frames = [];
    let last = performance.now();
    const tick = (now: number) => {
      if (!frames) return;
      frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },
  stop() {
    const taken = frames ?? [];
    frames = undefined;
    return taken;
  },
};

run().catch((error: unknown) => {
  window.benchResult = { error: error instanceof Error ? error.message : String(error) };
});
