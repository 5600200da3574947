import L from 'leaflet';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  homeLayer,
  homeOf,
  osmAttribution,
  osmTiles,
  routeLayer,
  satelliteTiles,
  streetPaneName,
} from '../../../src/owner/map_bits.tsx';
import { MapController, MapView, type MapViewProps } from '../../../src/owner/map_view.tsx';

const zagreb = { lat: 45.815, lng: 15.982 };
let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

/** Renders a 400 × 800 map and resolves once it reports ready. */
async function showMap(props: Partial<MapViewProps> = {}) {
  host = document.createElement('div');
  document.body.appendChild(host);
  const controller = new MapController();
  const changes: boolean[] = [];
  let ready = false;
  const render = (more: Partial<MapViewProps>) =>
    root!.render(
      <MapView
        controller={controller}
        centre={zagreb}
        zoom={16}
        layers={[]}
        style={{ width: 400, height: 800 }}
        onReady={() => (ready = true)}
        onCameraChanged={(byGesture) => changes.push(byGesture)}
        {...props}
        {...more}
      />,
    );
  root = createRoot(host);
  render({});
  await expect.poll(() => ready).toBe(true);
  return { controller, map: controller.map!, changes, render };
}

function screenOf(map: L.Map, p: { lat: number; lng: number }) {
  return map.latLngToContainerPoint([p.lat, p.lng]);
}

describe('map pieces', () => {
  it.each([
    [[], 0],
    [[zagreb], 0],
    [[zagreb, { lat: 45.816, lng: 15.983 }], 1],
  ])('draws a route of %j as %d lines', (points, lines) => {
    expect(routeLayer(points).getLayers()).toHaveLength(lines);
  });

  it.each([
    [
      { home_lat: 45.8, home_lng: 15.9 },
      { lat: 45.8, lng: 15.9 },
    ],
    [{ home_lat: 45.8 }, undefined],
    [{ home_lat: 45.8, home_lng: null }, undefined],
    [undefined, undefined],
  ])('reads the home of %j', (row, home) => {
    expect(homeOf(row)).toEqual(home);
  });

  it('draws the home circle in metres with a faint fill and a thin border', () => {
    const circle = homeLayer(zagreb, 150);
    expect(circle.getRadius()).toBe(150);
    expect(circle.options).toMatchObject({ fillOpacity: 0.08, weight: 1.5, color: '#0B5FF4' });
  });

  it('filters the street pane only and keeps the satellite source unfiltered', async () => {
    const street = osmTiles();
    const { map, render } = await showMap({ layers: [street], overlay: osmAttribution() });
    // The layers go on after the map is ready, in an effect of their own.
    await expect.poll(() => map.hasLayer(street)).toBe(true);
    const pane = map.getPane(streetPaneName)!;
    expect(pane.style.filter).toMatch(/^url\("?#ll-street-colour-matrix"?\)$/);
    const matrix = document.querySelector('#ll-street-colour-matrix feColorMatrix')!;
    expect(matrix.getAttribute('values')).toBe(
      '0.78 0.17 0.02 0 0.086275  0.07 0.88 0.02 0 0.086275  0.07 0.17 0.73 0 0.086275  0 0 0 1 0',
    );
    expect(host!.textContent).toContain('© OpenStreetMap');

    const satellite = satelliteTiles();
    render({ layers: [satellite], overlay: undefined });
    await expect.poll(() => map.hasLayer(satellite) && !map.hasLayer(street)).toBe(true);
    expect(satellite.getPane()!.style.filter).toBe('');
    expect(host!.querySelector('.leaflet-control-attribution')!.textContent).toBe(
      'Esri, Maxar, Earthstar Geographics',
    );
    // Tiles cannot load without a network; the map stays usable.
    expect(
      (satellite as unknown as { _url: string })._url.endsWith(
        '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
      ),
    ).toBe(true);
  });

  it('puts the route above the home circle however the layers are rebuilt', async () => {
    const route = routeLayer([zagreb, { lat: 45.82, lng: 15.99 }]);
    const { map, render } = await showMap({ layers: [route] });
    render({ layers: [homeLayer(zagreb, 100), route] });
    await expect.poll(() => map.getPane('llHome') !== undefined).toBe(true);
    const z = (name: string) => Number(map.getPane(name)!.style.zIndex);
    expect(z('llRoute')).toBeGreaterThan(z('llHome'));
    expect(map.getPane('llRoute')!.querySelector('canvas')).not.toBeNull();
  });

  it('draws every rebuilt route on the one canvas of its map', async () => {
    const { map, render } = await showMap();
    const points = [zagreb];
    for (let i = 1; i <= 5; i++) {
      points.push({ lat: zagreb.lat + i * 0.0005, lng: zagreb.lng });
      const route = routeLayer([...points]);
      render({ layers: [route] });
      await expect.poll(() => map.hasLayer(route)).toBe(true);
    }
    expect(map.getPane('llRoute')!.querySelectorAll('canvas')).toHaveLength(1);
  });
});

describe('MapView camera', () => {
  it('places a point the given pixels off the middle', async () => {
    const { controller, map } = await showMap();
    const dog = { lat: 45.8201, lng: 15.9903 };
    controller.moveTo(dog, 16, { x: 0, y: -160 });
    const at = screenOf(map, dog);
    expect(map.getZoom()).toBe(16);
    expect(at.x).toBeCloseTo(200, 0);
    expect(at.y).toBeCloseTo(400 - 160, 0);
  });

  it('keeps the offset on screen when the map is rotated', async () => {
    const { controller, map } = await showMap({ rotatable: true });
    const rotatable = map as L.Map & { setBearing(deg: number): void; getBearing(): number };
    rotatable.setBearing(40);
    expect(rotatable.getBearing()).toBe(40);
    const dog = { lat: 45.8201, lng: 15.9903 };
    controller.moveTo(dog, 15, { x: 0, y: -160 });
    const at = screenOf(map, dog);
    expect(at.x).toBeCloseTo(200, 0);
    expect(at.y).toBeCloseTo(240, 0);
  });

  it('fits points inside the margins, below the zoom cap and without rounding', async () => {
    const { controller, map } = await showMap();
    const margins = { left: 60, top: 290, right: 90, bottom: 440 };
    const far = [
      { lat: 45.8, lng: 15.95 },
      { lat: 45.83, lng: 16.0 },
    ];
    controller.fit(far, margins, { minZoom: 0, maxZoom: 17 });
    expect(Number.isInteger(map.getZoom())).toBe(false);
    for (const p of far) {
      const at = screenOf(map, p);
      expect(at.x).toBeGreaterThanOrEqual(60 - 0.5);
      expect(at.x).toBeLessThanOrEqual(400 - 90 + 0.5);
      expect(at.y).toBeGreaterThanOrEqual(290 - 0.5);
      expect(at.y).toBeLessThanOrEqual(800 - 440 + 0.5);
    }
    controller.fit([zagreb, { lat: 45.81501, lng: 15.98201 }], margins, {
      minZoom: 0,
      maxZoom: 17,
    });
    expect(map.getZoom()).toBe(17);
  });

  it('tells a drag from its own moves', async () => {
    const { controller, changes } = await showMap({ rotatable: true });
    controller.moveTo(zagreb, 14);
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.every((byGesture) => !byGesture)).toBe(true);

    const aside = document.createElement('div');
    Object.assign(aside.style, {
      position: 'fixed',
      left: '300px',
      top: '100px',
      width: '10px',
      height: '10px',
    });
    document.body.appendChild(aside);
    changes.length = 0;
    await userEvent.dragAndDrop(host!.querySelector('.ll-map')!, aside);
    aside.remove();
    expect(changes).toContain(true);
    changes.length = 0;
    controller.moveTo(zagreb, 14);
    expect(changes.every((byGesture) => !byGesture)).toBe(true);
  });
});
