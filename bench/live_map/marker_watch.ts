// Notes on `window.liveSeen` every position the dog's marker is drawn at, with the wall-clock
// time of the frame that drew it, so that Node can match them to the fixes the collar took.
import type { DogData } from '../../src/owner/dog_data.ts';

export interface SeenPosition {
  lat: number;
  lng: number;
  /** performance.timeOrigin + performance.now() of the frame after the marker moved. */
  at: number;
}

declare global {
  interface Window {
    liveSeen?: SeenPosition[];
  }
}

/** Resolves once the marker pane is watched. */
export function watchMarker(data: DogData): Promise<void> {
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
  return new Promise<void>((resolve) => {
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
      resolve();
    };
    watchPane();
  });
}
