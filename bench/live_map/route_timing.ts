// Notes on `window.benchResult` how long it took from creating the live model until its route
// (`points=` long) was drawn; `window.benchFrames` records frame intervals on demand while the
// benchmark pans the map.
import type { DogData } from '../../src/owner/dog_data.ts';

export interface RouteBenchResult {
  routeMs: number;
  points: number;
}

declare global {
  interface Window {
    benchResult?: RouteBenchResult;
    benchFrames?: { start(): void; stop(): number[] };
  }
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Resolves once the whole route is drawn. */
export async function timeRoute(
  data: DogData,
  openedAt: number,
  params: URLSearchParams,
): Promise<void> {
  const expected = Number(params.get('points'));
  window.benchFrames = frameRecorder();
  const routeCanvas = () => document.querySelector('.leaflet-llRoute-pane canvas');
  while (data.route.length < expected || !routeCanvas()) await nextFrame();
  // Leaflet draws a canvas on the frame after the layer is added.
  await nextFrame();
  await nextFrame();
  window.benchResult = { routeMs: performance.now() - openedAt, points: data.route.length };
}

function frameRecorder(): NonNullable<Window['benchFrames']> {
  let frames: number[] | undefined;
  return {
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
}
