// The pieces every owner-side map shares, so that all maps look alike: tile sources, the home
// circle and marker, the route line, and reading a home centre or a route.
import L from 'leaflet';
import type { ReactElement } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import homeIcon from '@material-symbols/svg-400/rounded/home.svg';
import { fetchRouteLatLng, type DogRow } from '../backend/records.ts';
import { originOf, satelliteTileHost, streetTileHost } from '../config.ts';
import { palette, withAlpha } from '../ui/theme.ts';
import { InfoPill } from '../ui/widgets.tsx';
import type { LatLng } from './geocode.ts';

export { formatAgo, formatDistance, formatDuration } from './formatters.ts';
export type { LatLng } from './geocode.ts';

export interface MapColours {
  primary: string;
}

const themeColours: MapColours = { primary: palette.brand };

/** Where a map opens when neither the dog nor its home is known. */
export const defaultCentre: LatLng = { lat: 45.815, lng: 15.982 };

// Custom panes keep the stacking fixed however often a layer is rebuilt: the street filter
// applies to its own pane only, and the route always draws above the home circle.
export const streetPaneName = 'llStreetTiles';
const homePaneName = 'llHome';
const routePaneName = 'llRoute';
const streetFilterId = 'll-street-colour-matrix';

// Rows of the 4×5 matrix on 0–255 channels; feColorMatrix works on 0–1, so offsets are /255.
const streetMatrix = [
  [0.78, 0.17, 0.02, 0, 22],
  [0.07, 0.88, 0.02, 0, 22],
  [0.07, 0.17, 0.73, 0, 22],
  [0, 0, 0, 1, 0],
];

/** The matrix as feColorMatrix values. */
export const streetMatrixValues = streetMatrix
  .map((row) => row.map((v, i) => (i === 4 ? +(v / 255).toFixed(6) : v)).join(' '))
  .join('  ');

function ensureStreetFilter(): void {
  if (document.getElementById(streetFilterId)) return;
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.style.position = 'absolute';
  const filter = document.createElementNS(ns, 'filter');
  filter.id = streetFilterId;
  // The matrix is defined on the stored sRGB values, not on linear light.
  filter.setAttribute('color-interpolation-filters', 'sRGB');
  const matrix = document.createElementNS(ns, 'feColorMatrix');
  matrix.setAttribute('type', 'matrix');
  matrix.setAttribute('values', streetMatrixValues);
  filter.appendChild(matrix);
  svg.appendChild(filter);
  document.body.appendChild(svg);
}

function ensurePane(map: L.Map, name: string, parent: string, zIndex: number): HTMLElement {
  const existing = map.getPane(name);
  if (existing) return existing;
  const pane = map.createPane(name, map.getPane(parent));
  pane.style.zIndex = String(zIndex);
  return pane;
}

/** Makes `layer` create its pane on whatever map it is added to, before Leaflet looks it up. */
function inPane<T extends L.Layer>(
  layer: T,
  name: string,
  parent: string,
  zIndex: number,
  prepare?: (pane: HTMLElement, map: L.Map) => void,
): T {
  const own = layer as unknown as { beforeAdd?: (this: T, map: L.Map) => unknown };
  const original = own.beforeAdd;
  own.beforeAdd = function (this: T, map: L.Map) {
    const pane = ensurePane(map, name, parent, zIndex);
    prepare?.(pane, map);
    return original ? original.call(this, map) : this;
  };
  return layer;
}

const tileOptions: L.TileLayerOptions = {
  tileSize: 256,
  minZoom: 0,
  maxNativeZoom: 19,
  // Deeper zooms enlarge level-19 tiles.
  maxZoom: 22,
  // A failed tile (offline) stays blank; nothing else depends on it.
  errorTileUrl: '',
};

/**
 * The street map, drawn through the app's colour matrix. The tile services ask apps to name
 * themselves; a web page cannot set User-Agent, so in the browser the page's own User-Agent and
 * Referer go with each tile, and the Android app appends the tile application id to its
 * WebView's User-Agent.
 */
export function osmTiles(): L.TileLayer {
  const layer = L.tileLayer(`${originOf(streetTileHost)}/{z}/{x}/{y}.png`, {
    ...tileOptions,
    pane: streetPaneName,
  });
  return inPane(layer, streetPaneName, 'tilePane', 1, (pane) => {
    ensureStreetFilter();
    pane.style.filter = `url(#${streetFilterId})`;
  });
}

export const satelliteAttribution = 'Esri, Maxar, Earthstar Geographics';

/** Satellite imagery, unfiltered; its path puts the row before the column. */
export function satelliteTiles(): L.TileLayer {
  return L.tileLayer(
    `${originOf(satelliteTileHost)}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
    { ...tileOptions, attribution: satelliteAttribution },
  );
}

/** The street map's label, placed as the last layer of a street map. */
export function osmAttribution(): ReactElement {
  return (
    <div
      className="ll-osm-attribution"
      style={{
        position: 'absolute',
        left: 6,
        bottom: 6,
        zIndex: 1000,
        padding: '2px 6px',
        borderRadius: 4,
        background: withAlpha(palette.surface, 0.8),
        color: palette.mapLabel,
        fontSize: 10,
        lineHeight: '14px',
        pointerEvents: 'none',
      }}
    >
      © OpenStreetMap
    </div>
  );
}

/** The home zone: a circle of `radiusM` metres on the ground. */
export function homeLayer(
  centre: LatLng,
  radiusM: number,
  colours: MapColours = themeColours,
): L.Circle {
  const circle = L.circle([centre.lat, centre.lng], {
    radius: radiusM,
    color: colours.primary,
    weight: 1.5,
    opacity: 1,
    fillColor: colours.primary,
    fillOpacity: 0.08,
    interactive: false,
    pane: homePaneName,
  });
  return inPane(circle, homePaneName, 'overlayPane', 1);
}

/** A house on the home centre. */
export function homeMarker(centre: LatLng, colours: MapColours = themeColours): L.Marker {
  const house = document.createElement('span');
  Object.assign(house.style, {
    display: 'block',
    width: '28px',
    height: '28px',
    margin: '2px',
    background: colours.primary,
  });
  house.style.setProperty('mask', `url(${JSON.stringify(homeIcon)}) center / contain no-repeat`);
  house.style.setProperty(
    '-webkit-mask',
    `url(${JSON.stringify(homeIcon)}) center / contain no-repeat`,
  );
  return L.marker([centre.lat, centre.lng], {
    icon: L.divIcon({
      html: house,
      className: 'll-home-marker',
      iconSize: [32, 32],
      iconAnchor: [16, 16],
    }),
    interactive: false,
    keyboard: false,
  });
}

// A renderer stays on its map after its last line is removed, so each map keeps one for all the
// routes it is given; a new one per rebuilt route would pile up full-size canvases.
const routeRenderers = new WeakMap<L.Map, L.Canvas>();

function routeRenderer(map: L.Map): L.Canvas {
  let renderer = routeRenderers.get(map);
  if (!renderer) {
    renderer = L.canvas({ pane: routePaneName });
    routeRenderers.set(map, renderer);
  }
  return renderer;
}

/**
 * The route as one line, or nothing for fewer than two points. Drawn on a canvas: an SVG path
 * of tens of thousands of points makes every pan and zoom stutter.
 */
export function routeLayer(points: readonly LatLng[]): L.LayerGroup {
  const group = L.layerGroup();
  if (points.length < 2) return group;
  const line = L.polyline(
    points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
    {
      pane: routePaneName,
      color: palette.brand,
      weight: 4.5,
      opacity: 1,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
    },
  );
  group.addLayer(
    inPane(line, routePaneName, 'overlayPane', 2, (_pane, map) => {
      line.options.renderer = routeRenderer(map);
    }),
  );
  return group;
}

/** The dog's home centre, when its row has both coordinates. */
export function homeOf(row: DogRow | undefined): LatLng | undefined {
  const lat = row?.home_lat;
  const lng = row?.home_lng;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
}

/** Every position of the walk, oldest first, read in pages of 1000. */
export async function fetchRoute(client: SupabaseClient, walkId: string): Promise<LatLng[]> {
  const rows = await fetchRouteLatLng(client, walkId);
  const route: LatLng[] = [];
  for (const row of rows) {
    if (row.lat !== undefined && row.lng !== undefined) route.push({ lat: row.lat, lng: row.lng });
  }
  return route;
}

/** The small "Live" mark shown while the dog's fixes arrive as the collar takes them. */
export function LiveMark(): ReactElement {
  return (
    <span className="ll-live-mark" title="Moving live with every fix">
      <InfoPill label="Live" dotColor={palette.error} />
    </span>
  );
}
