// The owner's live map for the live-latency benchmark: signs in, opens the dog's live map the way
// the shell does, and notes on `window.liveSeen` every position the dog's marker is drawn at,
// with the wall-clock time of the frame that drew it.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createBackendClient } from '../../src/backend/client.ts';
import { DogData } from '../../src/owner/dog_data.ts';
import { MapTab } from '../../src/owner/map_tab.tsx';

export interface SeenPosition {
  lat: number;
  lng: number;
  /** performance.timeOrigin + performance.now() of the frame after the marker moved. */
  at: number;
}

declare global {
  interface Window {
    liveSeen?: SeenPosition[];
    liveReady?: true | { error: string };
  }
}

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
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
  const data = DogData.live(params.get('dog')!, {
    client,
    geocoder: { lookup: async () => undefined },
  });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <MapTab data={data} onBack={() => {}} />
    </IonApp>,
  );

  const seen: SeenPosition[] = [];
  window.liveSeen = seen;
  let last = '';
  const markerMoved = () => {
    const dog = data.dogPoint;
    if (!dog) return;
    const key = `${dog.lat},${dog.lng}`;
    if (key === last) return;
    last = key;
    requestAnimationFrame(() => {
      seen.push({ lat: dog.lat, lng: dog.lng, at: performance.timeOrigin + performance.now() });
    });
  };
  const watchPane = () => {
    const pane = document.querySelector('.leaflet-marker-pane');
    if (!pane) {
      requestAnimationFrame(watchPane);
      return;
    }
    new MutationObserver(markerMoved).observe(pane, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
    window.liveReady = true;
  };
  watchPane();
}

run().catch((error: unknown) => {
  window.liveReady = { error: error instanceof Error ? error.message : String(error) };
});
