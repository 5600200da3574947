// The full-screen live map: where the dog is, the walk's route and the home zone, following the
// dog until the owner moves the map, with street or satellite imagery and a sheet of figures.
import { IonIcon } from '@ionic/react';
import backIcon from '@material-symbols/svg-400/rounded/arrow_back.svg';
import houseIcon from '@material-symbols/svg-400/rounded/house.svg';
import layersIcon from '@material-symbols/svg-400/rounded/layers.svg';
import followIcon from '@material-symbols/svg-400/rounded/my_location.svg';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactElement,
} from 'react';
import type { GpsQuality } from '../collar/zone.ts';
import { palette, softShadow } from '../ui/theme.ts';
import { DogAvatar, DogPin, RoundIconButton, StartDot, StatTile } from '../ui/widgets.tsx';
import type { DogData } from './dog_data.ts';
import { formatShortAgo } from './formatters.ts';
import { batteryColour, batteryIcon, collarText, dogNameOf } from './home_tab.tsx';
import {
  defaultCentre,
  formatAgo,
  formatDistance,
  homeLayer,
  LiveMark,
  osmAttribution,
  osmTiles,
  routeLayer,
  satelliteTiles,
} from './map_bits.tsx';
import { MapController, MapView, type MapMarker } from './map_view.tsx';
import { useLiveWatch } from './live_fixes.ts';
import { useModel } from './use_model.ts';

/** What the hold-to-talk panel is given. */
export interface TalkPanelProps {
  dogId: string;
  dogName: string;
  collarOnline: boolean;
}

export interface MapTabProps {
  data: DogData;
  /** Shown until the dog's row has arrived. */
  dogName?: string;
  onBack: () => void;
  /** The hold-to-talk panel at the foot of the sheet; none leaves its place empty. */
  talkPanel?: ComponentType<TalkPanelProps>;
}

/** The dog is drawn this far above the middle of the map: the sheet covers the lower part. */
const cameraOffset = { x: 0, y: -160 };
const followZoom = 16;
const homeZoom = 17;
const fitMaxZoom = 17;
const topInset = 'env(safe-area-inset-top)';

/** The safe-area inset at the top, in pixels (0 where the platform has none). */
function safeTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:absolute;visibility:hidden;height:${topInset}`;
  document.body.appendChild(probe);
  const px = probe.getBoundingClientRect().height;
  probe.remove();
  return px;
}

/** A compact age for the sheet's "Last seen" tile: "59 s", "5 min", "3 h", "1 d". */
export const short = formatShortAgo;

export function MapTab({
  data,
  dogName = '',
  onBack,
  talkPanel: TalkPanel,
}: MapTabProps): ReactElement {
  useModel(data);
  const root = useRef<HTMLDivElement>(null);
  useLiveWatch(data, root);
  const [map] = useState(() => new MapController());
  const [follow, setFollowState] = useState(true);
  const [satellite, setSatellite] = useState(false);
  const followRef = useRef(true);
  const ready = useRef(false);
  const lastFollowed = useRef<{ lat: number; lng: number } | undefined>(undefined);
  const mounted = useRef(true);

  const setFollow = (value: boolean) => {
    followRef.current = value;
    setFollowState(value);
  };

  const fit = () => {
    // The framing shows the newest position, so only a later one is news to follow.
    lastFollowed.current = data.dogPoint;
    const points = data.route.map((p) => p.point);
    if (points.length < 2) {
      const dog = data.dogPoint;
      if (dog) map.moveTo(dog, followZoom, cameraOffset);
      return;
    }
    map.fit(
      points,
      { left: 60, top: safeTop() + 290, right: 90, bottom: 440 },
      { minZoom: 0, maxZoom: fitMaxZoom },
    );
  };

  const fitWalk = () => {
    ready.current = true;
    requestAnimationFrame(() => {
      if (mounted.current) fit();
    });
  };

  useEffect(() => {
    mounted.current = true;
    // Follows new positions only: a notification without a new position leaves the camera.
    const onData = () => {
      const dog = data.dogPoint;
      if (!dog || !followRef.current || !ready.current) return;
      const last = lastFollowed.current;
      if (last && last.lat === dog.lat && last.lng === dog.lng) return;
      lastFollowed.current = dog;
      map.moveTo(dog, map.zoom, cameraOffset);
    };
    const unsubscribe = data.subscribe(onData);
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [data, map]);

  const home = data.home;
  const radius = data.homeRadius;
  const route = data.route;
  const dog = data.dogPoint;
  const [initialCentre] = useState(() => dog ?? home ?? defaultCentre);
  const tiles = useMemo(() => (satellite ? satelliteTiles() : osmTiles()), [satellite]);
  const circle = useMemo(
    () => (home ? homeLayer(home, radius) : undefined),
    [home?.lat, home?.lng, radius], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const line = useMemo(() => routeLayer(route.map((p) => p.point)), [route]);

  const markers: MapMarker[] = [];
  if (route.length > 0) {
    markers.push({
      key: 'start',
      at: route[0].point,
      width: 40,
      height: 40,
      anchor: 'centre',
      content: <StartDot />,
    });
  }
  if (dog) {
    markers.push({
      key: 'dog',
      at: dog,
      width: 80,
      height: 90,
      anchor: 'bottom',
      content: <DogPin photo={data.photo} offline={!data.online} />,
    });
  }

  const followDog = () => {
    if (!dog) return;
    setFollow(true);
    lastFollowed.current = dog;
    map.moveTo(dog, map.zoom < 15 ? followZoom : map.zoom, cameraOffset);
  };

  return (
    <div
      ref={root}
      className="ll-map-tab"
      style={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      <MapView
        controller={map}
        centre={initialCentre}
        zoom={followZoom}
        rotatable
        layers={[tiles, circle, line]}
        markers={markers}
        overlay={satellite ? undefined : osmAttribution()}
        onReady={fitWalk}
        onCameraChanged={(byGesture) => {
          if (byGesture && followRef.current) setFollow(false);
        }}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        style={{
          position: 'absolute',
          top: `calc(${topInset} + 12px)`,
          left: 20,
          right: 20,
          zIndex: 1200,
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <RoundIconButton icon={backIcon} tooltip="Back" size={52} onTap={onBack} />
          <RoundIconButton
            icon={layersIcon}
            tooltip={satellite ? 'Show the street map' : 'Show satellite photos'}
            size={52}
            filled={satellite}
            onTap={() => setSatellite(!satellite)}
          />
        </div>
        <div style={{ marginTop: 14 }}>
          <DogCard data={data} name={dogNameOf(data, dogName)} />
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          top: `calc(${topInset} + 250px)`,
          right: 20,
          zIndex: 1200,
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        {home ? (
          <RoundIconButton
            icon={houseIcon}
            tooltip="Show home"
            size={52}
            onTap={() => {
              setFollow(false);
              map.moveTo(home, homeZoom);
            }}
          />
        ) : null}
        <RoundIconButton
          icon={followIcon}
          tooltip="Follow the dog"
          size={52}
          filled={follow}
          onTap={followDog}
        />
      </div>
      <Sheet data={data} talkPanel={TalkPanel} />
    </div>
  );
}

const card: CSSProperties = {
  background: palette.surface,
  boxShadow: softShadow(0.1),
};

function DogCard({ data, name }: { data: DogData; name: string }): ReactElement {
  const battery = data.battery;
  return (
    <div
      className="ll-dog-card"
      style={{
        ...card,
        borderRadius: 24,
        padding: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <DogAvatar photo={data.photo} size={54} ring={0} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="ll-title-medium" style={{ fontWeight: 700 }}>
          {name}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span
            aria-hidden="true"
            style={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: data.online ? palette.online : palette.error,
            }}
          />
          <span className="ll-body-small ll-dog-card-collar">{collarText(data)}</span>
          {data.live ? <LiveMark /> : null}
        </div>
      </div>
      {battery !== undefined ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 2, paddingRight: 6 }}>
          <IonIcon
            src={batteryIcon(battery, data.charging)}
            aria-hidden="true"
            style={{ fontSize: 26, color: batteryColour(battery) }}
          />
          <span className="ll-title-small" style={{ fontWeight: 700 }}>
            {battery}%
          </span>
        </div>
      ) : null}
    </div>
  );
}

const gpsText: Record<GpsQuality, [string, string]> = {
  high: ['High', palette.success],
  medium: ['Fair', palette.warning],
  low: ['Low', palette.error],
  none: ['—', palette.secondaryText],
};

function Sheet({
  data,
  talkPanel: TalkPanel,
}: {
  data: DogData;
  talkPanel?: ComponentType<TalkPanelProps>;
}): ReactElement {
  const seen = data.lastSeen;
  const ago = seen === undefined ? undefined : data.now() - seen.getTime();
  const title = data.place?.name ?? (data.insideHome === true ? 'At home' : 'Locating…');
  const area = data.place?.area ?? '';
  const [gpsLabel, gpsColour] = gpsText[data.gps];
  return (
    <div
      className="ll-map-sheet"
      style={{
        ...card,
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1200,
        borderRadius: '28px 28px 0 0',
        padding: '10px 16px calc(env(safe-area-inset-bottom) + 16px)',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: palette.sheetHandle,
          margin: '0 auto 12px',
        }}
      />
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, marginBottom: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            className="ll-title-large ll-sheet-title"
            style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {title}
          </div>
          {area !== '' ? <div className="ll-body-small ll-sheet-area">{area}</div> : null}
        </div>
        {ago !== undefined ? (
          <div className="ll-body-small ll-sheet-ago" style={{ flex: 'none', paddingTop: 6 }}>
            {formatAgo(ago)}
          </div>
        ) : null}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
        <StatTile label="Speed" value={`${data.speedKmh.toFixed(1)} km/h`} />
        <StatTile label="Distance" value={formatDistance(data.walkDistance)} />
        <StatTile label="Last seen" value={ago === undefined ? '—' : short(ago)} />
        <StatTile label="GPS" value={gpsLabel} valueColor={gpsColour} />
      </div>
      {TalkPanel ? (
        <div style={{ marginTop: 14 }}>
          <TalkPanel dogId={data.dogId} dogName={data.name} collarOnline={data.online} />
        </div>
      ) : null}
    </div>
  );
}
