// A Leaflet map as a React component. Layers are Leaflet objects the caller builds (memoised, so
// a long route is not rebuilt on every render); markers are React content placed on the map; a
// controller moves and fits the camera and tells apart the camera changes made by a gesture.
import './map_bits.tsx';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { palette } from '../ui/theme.ts';
import type { LatLng } from './geocode.ts';

export interface ScreenOffset {
  x: number;
  y: number;
}

export interface ScreenMargins {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Moves and fits the camera of the MapView it is handed to. */
export class MapController {
  private _map: L.Map | undefined;
  private _programmatic = 0;

  /** The Leaflet map while the view is mounted. */
  get map(): L.Map | undefined {
    return this._map;
  }

  get zoom(): number {
    return this._map?.getZoom() ?? 0;
  }

  get centre(): LatLng | undefined {
    const c = this._map?.getCenter();
    return c && { lat: c.lat, lng: c.lng };
  }

  /** True while one of this controller's own moves is running. */
  get moving(): boolean {
    return this._programmatic > 0;
  }

  /**
   * Centres the camera so that `point` is drawn `offset` pixels away from the middle of the
   * view (on screen, whatever the map's rotation), at `zoom`.
   */
  moveTo(point: LatLng, zoom: number, offset: ScreenOffset = { x: 0, y: 0 }): void {
    const map = this._map;
    if (!map) return;
    const z = Math.min(Math.max(zoom, map.getMinZoom()), map.getMaxZoom());
    const bearingDeg = (map as RotatableMap).getBearing?.() ?? 0;
    const shift = L.point(offset.x, offset.y) as RotatablePoint;
    // On a rotated map the screen's "up" is turned against the map's north.
    const inMap = bearingDeg === 0 ? shift : shift.rotate((-bearingDeg * Math.PI) / 180);
    const centre = map.unproject(map.project([point.lat, point.lng], z).subtract(inMap), z);
    this._run(() => map.setView(centre, z, { animate: false }));
  }

  /** Frames every point inside the margins, zoomed between the limits (not rounded). */
  fit(
    points: readonly LatLng[],
    margins: ScreenMargins,
    limits: { minZoom: number; maxZoom: number },
  ): void {
    const map = this._map;
    if (!map || points.length === 0) return;
    const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as L.LatLngTuple));
    this._run(() => {
      // The map does not snap zooms (zoomSnap 0), so the fit is exact.
      map.fitBounds(bounds, {
        paddingTopLeft: L.point(margins.left, margins.top),
        paddingBottomRight: L.point(margins.right, margins.bottom),
        maxZoom: limits.maxZoom,
        animate: false,
      });
      if (map.getZoom() < limits.minZoom) map.setZoom(limits.minZoom, { animate: false });
    });
  }

  _attach(map: L.Map | undefined): void {
    this._map = map;
  }

  private _run(move: () => void): void {
    this._programmatic++;
    try {
      move();
    } finally {
      this._programmatic--;
    }
  }
}

type RotatableMap = L.Map & { getBearing?: () => number; setBearing?: (deg: number) => void };
type RotatablePoint = L.Point & { rotate(theta: number): L.Point };

/** Content drawn on the map at a point. */
export interface MapMarker {
  key: string;
  at: LatLng;
  width: number;
  height: number;
  /** What stands on the point: the bottom centre (a pin) or the centre (a dot). */
  anchor: 'bottom' | 'centre';
  content: ReactNode;
}

export interface MapViewProps {
  controller?: MapController;
  /** The camera when the map is created; later changes are camera moves of the controller. */
  centre: LatLng;
  zoom: number;
  /** Back to front; a layer is re-added only when its object changes. */
  layers: readonly (L.Layer | undefined | false)[];
  markers?: readonly MapMarker[];
  /** Drawn over the map, e.g. the street map's label. */
  overlay?: ReactNode;
  /** False: the map ignores every touch (a preview inside a tappable card). */
  interactive?: boolean;
  /** Two-finger (and shift + wheel) rotation. */
  rotatable?: boolean;
  onReady?: () => void;
  onCameraChanged?: (byGesture: boolean) => void;
  className?: string;
  style?: CSSProperties;
}

let rotationLoaded: Promise<unknown> | undefined;

/** leaflet-rotate patches the global Leaflet, so it is loaded only after `L` is global. */
function loadRotation(): Promise<unknown> {
  (globalThis as { L?: typeof L }).L ??= L;
  // @ts-expect-error the plugin ships no type declarations; it is loaded for its side effects
  rotationLoaded ??= import('leaflet-rotate');
  return rotationLoaded;
}

let styleAdded = false;

function addStyle(): void {
  if (styleAdded) return;
  styleAdded = true;
  const style = document.createElement('style');
  style.textContent =
    `.ll-map{background:${palette.mapBackground}}` +
    '.ll-map .leaflet-control-attribution:empty{display:none}' +
    '.ll-map-marker{background:none;border:none}';
  document.head.appendChild(style);
}

export function MapView(props: MapViewProps): ReactElement {
  const {
    controller,
    centre,
    zoom,
    layers,
    markers = [],
    overlay,
    interactive = true,
    rotatable = false,
    className,
    style,
  } = props;
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | undefined>(undefined);
  const callbacks = useRef(props);
  useLayoutEffect(() => {
    callbacks.current = props;
  });

  // The camera of creation only; the map keeps its own camera afterwards.
  const initial = useRef({ centre, zoom });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    addStyle();
    let created: L.Map | undefined;
    let cancelled = false;
    const cleanups: (() => void)[] = [];

    const create = () => {
      if (cancelled) return;
      const options: L.MapOptions & Record<string, unknown> = {
        zoomControl: false,
        attributionControl: true,
        zoomSnap: 0,
        zoomDelta: 1,
        wheelPxPerZoomLevel: 120,
        minZoom: 0,
        maxZoom: 21,
        fadeAnimation: false,
        dragging: interactive,
        touchZoom: interactive,
        scrollWheelZoom: interactive,
        doubleClickZoom: interactive,
        boxZoom: interactive,
        keyboard: interactive,
        // Once the rotation plugin is loaded (by the home-zone map) it gives every map made
        // after it a rotate control unless told otherwise, unrotatable ones included.
        rotateControl: false,
      };
      if (rotatable) {
        Object.assign(options, {
          rotate: true,
          bearing: 0,
          touchRotate: interactive,
          shiftKeyRotate: interactive,
          compassBearing: false,
        });
      }
      const m = L.map(element, options);
      m.attributionControl.setPrefix(false);
      created = m;
      const { centre: c, zoom: z } = initial.current;
      m.setView([c.lat, c.lng], z, { animate: false });
      cleanups.push(
        watchGestures(m, element, controller, (byGesture) => {
          callbacks.current.onCameraChanged?.(byGesture);
        }),
      );
      const resize = new ResizeObserver(() => m.invalidateSize({ pan: false, animate: false }));
      resize.observe(element);
      cleanups.push(() => resize.disconnect());
      controller?._attach(m);
      setMap(m);
      m.whenReady(() => {
        if (!cancelled) callbacks.current.onReady?.();
      });
    };

    if (rotatable) void loadRotation().then(create, create);
    else create();

    return () => {
      cancelled = true;
      for (const cleanup of cleanups) cleanup();
      controller?._attach(undefined);
      created?.remove();
      setMap(undefined);
    };
    // The map is made once per mount; its options are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Layers: add new objects, drop missing ones, keep the rest where they are.
  const shown = useRef<L.Layer[]>([]);
  useEffect(() => {
    if (!map) return;
    const wanted = layers.filter((l): l is L.Layer => !!l);
    let reorder = false;
    for (const layer of shown.current) if (!wanted.includes(layer)) map.removeLayer(layer);
    const kept = shown.current.filter((l) => wanted.includes(l));
    // Leaflet stacks a pane's layers by the order they were added; keep the caller's order.
    for (let i = 0, k = 0; i < wanted.length; i++) {
      if (kept[k] === wanted[i]) k++;
      else if (kept.includes(wanted[i])) reorder = true;
    }
    for (const layer of wanted) {
      if (reorder && map.hasLayer(layer)) map.removeLayer(layer);
      if (!map.hasLayer(layer)) map.addLayer(layer);
    }
    shown.current = wanted;
  }, [map, layers]);
  useEffect(() => () => void (shown.current = []), [map]);

  return (
    <div
      className={['ll-map', className].filter(Boolean).join(' ')}
      style={{
        position: 'relative',
        overflow: 'hidden',
        pointerEvents: interactive ? undefined : 'none',
        ...style,
      }}
    >
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      {map && markers.map((marker) => <Marker key={marker.key} map={map} marker={marker} />)}
      {overlay}
    </div>
  );
}

function Marker({ map, marker }: { map: L.Map; marker: MapMarker }): ReactElement {
  const element = useMemo(() => document.createElement('div'), []);
  const leaflet = useRef<L.Marker | undefined>(undefined);
  const { at, width, height, anchor } = marker;

  useEffect(() => {
    // An empty icon until the real one is set below: Leaflet's default would fetch an image.
    const m = L.marker([at.lat, at.lng], {
      icon: L.divIcon({ className: '', html: '' }),
      interactive: false,
      keyboard: false,
    });
    leaflet.current = m;
    m.addTo(map);
    return () => {
      m.remove();
      leaflet.current = undefined;
    };
    // Created once per map; position and size follow below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);

  useEffect(() => {
    leaflet.current?.setIcon(
      L.divIcon({
        html: element,
        className: 'll-map-marker',
        iconSize: [width, height],
        iconAnchor: anchor === 'bottom' ? [width / 2, height] : [width / 2, height / 2],
      }),
    );
  }, [element, width, height, anchor, map]);

  useEffect(() => {
    leaflet.current?.setLatLng([at.lat, at.lng]);
  }, [at.lat, at.lng, map]);

  // The content stands on the box's anchor: a pin's tip at the bottom centre, a dot's middle.
  const box: CSSProperties = {
    width,
    height,
    display: 'flex',
    justifyContent: 'center',
    alignItems: anchor === 'bottom' ? 'flex-end' : 'center',
  };
  return createPortal(<div style={box}>{marker.content}</div>, element);
}

/**
 * Reports every camera change, marked as a gesture while a pointer, wheel or key input on the
 * map is under way and none of the controller's own moves is running.
 */
function watchGestures(
  map: L.Map,
  element: HTMLElement,
  controller: MapController | undefined,
  report: (byGesture: boolean) => void,
): () => void {
  const pointers = new Set<number>();
  let inputPending = false;
  const down = (e: PointerEvent) => pointers.add(e.pointerId);
  const up = (e: PointerEvent) => pointers.delete(e.pointerId);
  const input = () => (inputPending = true);
  element.addEventListener('pointerdown', down, true);
  window.addEventListener('pointerup', up, true);
  window.addEventListener('pointercancel', up, true);
  element.addEventListener('wheel', input, { capture: true, passive: true });
  element.addEventListener('dblclick', input, true);
  element.addEventListener('keydown', input, true);

  const changed = () => {
    const own = controller?.moving ?? false;
    report(!own && (pointers.size > 0 || inputPending));
  };
  const settled = () => {
    changed();
    if (pointers.size === 0) inputPending = false;
  };
  map.on('move zoom rotate', changed);
  map.on('moveend', settled);
  return () => {
    map.off('move zoom rotate', changed);
    map.off('moveend', settled);
    element.removeEventListener('pointerdown', down, true);
    window.removeEventListener('pointerup', up, true);
    window.removeEventListener('pointercancel', up, true);
    element.removeEventListener('wheel', input, true);
    element.removeEventListener('dblclick', input, true);
    element.removeEventListener('keydown', input, true);
  };
}
