// The owner's summary of the dog: greeting, photo and collar state, where the dog is with a
// small map, and today's status and activity. Every card leads on to another tab.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import addPhotoIcon from '@material-symbols/svg-400/rounded/add_a_photo.svg';
import battery2Icon from '@material-symbols/svg-400/rounded/battery_2_bar.svg';
import battery4Icon from '@material-symbols/svg-400/rounded/battery_4_bar.svg';
import battery5Icon from '@material-symbols/svg-400/rounded/battery_5_bar.svg';
import battery6Icon from '@material-symbols/svg-400/rounded/battery_6_bar.svg';
import batteryAlertIcon from '@material-symbols/svg-400/rounded/battery_alert.svg';
import batteryChargingIcon from '@material-symbols/svg-400/rounded/battery_charging_full.svg';
import batteryFullIcon from '@material-symbols/svg-400/rounded/battery_full.svg';
import chevronIcon from '@material-symbols/svg-400/rounded/chevron_right.svg';
import walkingIcon from '@material-symbols/svg-400/rounded/directions_walk.svg';
import houseIcon from '@material-symbols/svg-400/rounded/house.svg';
import searchingIcon from '@material-symbols/svg-400/rounded/location_searching.svg';
import pinIcon from '@material-symbols/svg-400/rounded/location_on.svg';
import myLocationIcon from '@material-symbols/svg-400/rounded/my_location.svg';
import pawIcon from '@material-symbols/svg-400/rounded/pets.svg';
import sensorsOffIcon from '@material-symbols/svg-400/rounded/sensors_off.svg';
import tuneIcon from '@material-symbols/svg-400/rounded/tune.svg';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { activityBarColours, palette, softShadow, withAlpha } from '../ui/theme.ts';
import { DogPin, InfoPill, RoundIconButton, SoftCard } from '../ui/widgets.tsx';
import type { DogData } from './dog_data.ts';
import {
  defaultCentre,
  formatAgo,
  formatDistance,
  formatDuration,
  homeLayer,
  LiveMark,
  osmAttribution,
  osmTiles,
  routeLayer,
} from './map_bits.tsx';
import { MapController, MapView } from './map_view.tsx';
import { useLiveWatch } from './live_fixes.ts';
import { useModel } from './use_model.ts';

/** The battery's icon: charging first, then by level. */
export function batteryIcon(level: number, charging: boolean): string {
  if (charging) return batteryChargingIcon;
  if (level >= 90) return batteryFullIcon;
  if (level >= 70) return battery6Icon;
  if (level >= 50) return battery5Icon;
  if (level >= 35) return battery4Icon;
  if (level < 20) return batteryAlertIcon;
  return battery2Icon;
}

export function batteryColour(level: number): string {
  return level > 20 ? palette.brand : palette.error;
}

/** "No collar", "Online" or "Offline". */
export function collarText(data: DogData): string {
  if (data.status === undefined) return 'No collar';
  return data.online ? 'Online' : 'Offline';
}

export interface HomeTabProps {
  data: DogData;
  /** Shown until the dog's row has arrived. */
  dogName?: string;
  ownerName: string;
  onOpenMap: () => void;
  onOpenWalks: () => void;
  onOpenSettings: () => void;
}

export function HomeTab({
  data,
  dogName = '',
  ownerName,
  onOpenMap,
  onOpenWalks,
  onOpenSettings,
}: HomeTabProps): ReactElement {
  useModel(data);
  const root = useRef<HTMLDivElement>(null);
  useLiveWatch(data, root);
  return (
    <div
      ref={root}
      className="ll-home-tab"
      style={{
        height: '100%',
        overflowY: 'auto',
        background: palette.page,
        padding: 'calc(env(safe-area-inset-top) + 16px) 20px 0',
        boxSizing: 'border-box',
      }}
    >
      <Header ownerName={ownerName} onOpenSettings={onOpenSettings} />
      <HeroCard data={data} name={dogNameOf(data, dogName)} onAddPhoto={onOpenSettings} />
      <LocationCard data={data} onOpenMap={onOpenMap} />
      <div style={{ display: 'flex', alignItems: 'center', margin: '22px 4px 12px' }}>
        <h2 className="ll-title-large" style={{ flex: 1, margin: 0 }}>
          Today&apos;s summary
        </h2>
        <button type="button" className="ll-text-button" onClick={onOpenWalks} style={textButton}>
          View all
        </button>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 14 }}>
        <StatusTile data={data} onTap={onOpenMap} />
        <ActivityTile data={data} onTap={onOpenWalks} />
      </div>
      {/* Room below the last tile for the floating tab bar. */}
      <div style={{ height: 120 }} />
    </div>
  );
}

const textButton: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: '8px 10px',
  color: palette.brand,
  font: 'inherit',
  fontSize: 14,
  fontWeight: 700,
  cursor: 'pointer',
};

const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const oneLineBlock: CSSProperties = { ...oneLine, display: 'block' };

function Header({
  ownerName,
  onOpenSettings,
}: {
  ownerName: string;
  onOpenSettings: () => void;
}): ReactElement {
  const name = ownerName.trim();
  const letter = name === '' ? '?' : name[0].toUpperCase();
  const greeting = name === '' ? 'Hello' : `Hey ${name.split(' ')[0]}`;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 18 }}>
      <div
        aria-hidden="true"
        className="ll-owner-letter"
        style={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: '50%',
          background: palette.brand,
          color: palette.onBrand,
          display: 'grid',
          placeItems: 'center',
          fontWeight: 700,
          fontSize: 18,
        }}
      >
        {letter}
      </div>
      <div className="ll-headline-small" style={{ flex: 1, minWidth: 0, ...oneLine }}>
        {greeting}
      </div>
      <RoundIconButton icon={tuneIcon} tooltip="Dog settings" size={52} onTap={onOpenSettings} />
    </div>
  );
}

/** The dog's name, or the one it was opened with while its row has not arrived. */
export function dogNameOf(data: DogData, fallback: string): string {
  return data.dog === undefined ? fallback : data.name;
}

function HeroCard({
  data,
  name,
  onAddPhoto,
}: {
  data: DogData;
  name: string;
  onAddPhoto: () => void;
}): ReactElement {
  const battery = data.battery;
  return (
    <div
      className="ll-hero-card"
      style={{
        position: 'relative',
        height: 230,
        borderRadius: 28,
        overflow: 'hidden',
        background: `linear-gradient(180deg, ${palette.heroTop} 0%, ${palette.heroBottom} 100%)`,
        boxShadow: softShadow(0.05),
      }}
    >
      <Cloud style={{ left: -30, top: 118, width: 150, height: 70 }} />
      <Cloud style={{ left: 92, top: 20, width: 110, height: 54 }} />
      <div style={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: 210 }}>
        {data.photo ? (
          <FadingPhoto src={data.photo} />
        ) : (
          <button
            type="button"
            onClick={onAddPhoto}
            style={{
              ...textButton,
              position: 'absolute',
              inset: 0,
              margin: 'auto',
              height: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
            }}
          >
            <IonIcon src={addPhotoIcon} aria-hidden="true" style={{ fontSize: 22 }} />
            Add a photo
          </button>
        )}
      </div>
      <div style={{ position: 'absolute', top: 16, left: 16, display: 'flex', gap: 8 }}>
        <InfoPill
          label={collarText(data)}
          dotColor={data.online ? palette.online : palette.error}
        />
        {data.live ? <LiveMark /> : null}
        {battery !== undefined ? (
          <InfoPill
            label={`${battery}%`}
            icon={batteryIcon(battery, data.charging)}
            iconColor={batteryColour(battery)}
          />
        ) : null}
      </div>
      <div style={{ position: 'absolute', left: 20, bottom: 18, right: 150 }}>
        <div className="ll-headline-large ll-dog-name" style={{ fontSize: 34, ...oneLine }}>
          {name}
        </div>
        {data.breed !== '' ? (
          <div className="ll-body-medium" style={{ color: palette.secondaryText, ...oneLine }}>
            {data.breed}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function Cloud({ style }: { style: CSSProperties }): ReactElement {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        borderRadius: 999,
        background: withAlpha(palette.surface, 0.55),
        ...style,
      }}
    />
  );
}

/** The photo, fading in from its left edge; a new photo replaces the old one once loaded. */
function FadingPhoto({ src }: { src: string }): ReactElement {
  const [shown, setShown] = useState(src);
  useEffect(() => {
    if (src === shown) return;
    let current = true;
    const next = new Image();
    const swap = () => current && setShown(src);
    next.onload = swap;
    next.onerror = swap;
    next.src = src;
    return () => {
      current = false;
    };
  }, [src, shown]);
  const fade = 'linear-gradient(to right, transparent 0%, black 35%)';
  return (
    <img
      src={shown}
      alt=""
      className="ll-hero-photo"
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        maskImage: fade,
        WebkitMaskImage: fade,
      }}
    />
  );
}

function locationTitle(data: DogData): string {
  if (data.place) return data.place.name;
  if (data.insideHome === true) return 'At home';
  if (data.dogPoint === undefined) return 'No position yet';
  return 'Locating…';
}

function locationSubtitle(data: DogData): string {
  if (data.place) return data.place.area;
  if (data.status === undefined) return 'Set up the collar to see the dog here';
  return '';
}

function LocationCard({ data, onOpenMap }: { data: DogData; onOpenMap: () => void }): ReactElement {
  const subtitle = locationSubtitle(data);
  const seen = data.lastSeen;
  // The whole card opens the map for a pointer; for keyboards and screen readers its summary is
  // one button named by what it shows, and "Open the live map" a second one beside it, not in it.
  return (
    <SoftCard
      insets={14}
      style={{ marginTop: 16, cursor: 'pointer' }}
      className="ll-location-card"
      onPointerTap={onOpenMap}
    >
      <button
        type="button"
        className="ll-card-summary ion-activatable"
        onClick={(event) => {
          event.stopPropagation();
          onOpenMap();
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 12 }}
      >
        <Badge icon={pinIcon} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span className="ll-title-medium ll-location-title" style={oneLineBlock}>
            {locationTitle(data)}
          </span>
          {subtitle !== '' ? (
            <span className="ll-body-small ll-location-subtitle" style={oneLineBlock}>
              {subtitle}
            </span>
          ) : null}
        </span>
        {seen !== undefined ? (
          <span style={{ textAlign: 'right', flex: 'none' }}>
            <span className="ll-body-small" style={{ display: 'block' }}>
              Updated
            </span>
            <span className="ll-label-large ll-updated-ago" style={{ display: 'block' }}>
              {formatAgo(data.now() - seen.getTime())}
            </span>
          </span>
        ) : null}
        <IonRippleEffect />
      </button>
      <div style={{ position: 'relative', height: 140, borderRadius: 20, overflow: 'hidden' }}>
        <MiniMap data={data} />
        <div
          style={{ position: 'absolute', right: 10, bottom: 10, zIndex: 1100 }}
          onClick={(event) => event.stopPropagation()}
        >
          <RoundIconButton
            icon={myLocationIcon}
            tooltip="Open the live map"
            size={42}
            onTap={onOpenMap}
          />
        </div>
      </div>
    </SoftCard>
  );
}

const miniZoom = 15.5;
const dogPinHeight = 80;

function MiniMap({ data }: { data: DogData }): ReactElement {
  const centre = data.dogPoint ?? data.home ?? defaultCentre;
  // A new map, at the new centre, only when the centre moves by about 100 m or more.
  const key = `mini-${centre.lat.toFixed(3)}-${centre.lng.toFixed(3)}`;
  return <MiniMapView key={key} data={data} centre={centre} />;
}

function MiniMapView({
  data,
  centre,
}: {
  data: DogData;
  centre: { lat: number; lng: number };
}): ReactElement {
  const home = data.home;
  const radius = data.homeRadius;
  const route = data.route;
  const tiles = useMemo(() => osmTiles(), []);
  const circle = useMemo(
    () => (home ? homeLayer(home, radius) : undefined),
    [home?.lat, home?.lng, radius], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const line = useMemo(() => routeLayer(route.map((p) => p.point)), [route]);
  const dog = data.dogPoint;
  const [camera] = useState(() => new MapController());
  // The pin stands on the dog's point; centred on that point, its top would be cut off at the
  // map's upper edge, so the point is drawn half a pin below the middle instead.
  const [centredOnDog] = useState(() => dog !== undefined);
  const onReady = () => {
    if (centredOnDog) camera.moveTo(centre, miniZoom, { x: 0, y: dogPinHeight / 2 });
  };
  return (
    <MapView
      className="ll-mini-map"
      controller={camera}
      onReady={onReady}
      centre={centre}
      zoom={miniZoom}
      interactive={false}
      layers={[tiles, circle, line]}
      markers={
        dog
          ? [
              {
                key: 'dog',
                at: dog,
                width: 70,
                height: dogPinHeight,
                anchor: 'bottom',
                content: <DogPin photo={data.photo} offline={!data.online} />,
              },
            ]
          : []
      }
      overlay={osmAttribution()}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}

function Badge({ icon }: { icon: string }): ReactElement {
  return (
    <div
      aria-hidden="true"
      style={{
        width: 38,
        height: 38,
        flex: 'none',
        borderRadius: '50%',
        background: palette.avatarFill,
        color: palette.brand,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <IonIcon src={icon} style={{ fontSize: 20 }} />
    </div>
  );
}

function Tile({
  icon,
  title,
  onTap,
  children,
}: {
  icon: string;
  title: string;
  onTap: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    // Named by its content: the title, the figures and what the bars show are read out together.
    <SoftCard onTap={onTap} insets={14} style={{ height: 196, display: 'flex' }}>
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Badge icon={icon} />
          <div className="ll-title-small" style={{ flex: 1 }}>
            {title}
          </div>
          <IonIcon src={chevronIcon} aria-hidden="true" style={{ color: palette.secondaryText }} />
        </div>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', marginTop: 12 }}>
          {children}
        </div>
      </div>
    </SoftCard>
  );
}

function statusOf(data: DogData): { icon: string; value: string; line: string } {
  if (data.status === undefined) return { icon: sensorsOffIcon, value: '—', line: 'No collar yet' };
  const start = data.walkStart;
  if (data.onWalk) {
    const elapsed = start ? data.now() - start.getTime() : 0;
    return {
      icon: walkingIcon,
      value: formatDuration(elapsed),
      line: `Out · ${formatDistance(data.walkDistance)}`,
    };
  }
  if (data.insideHome === true) {
    return {
      icon: houseIcon,
      value: 'Home',
      line: data.online ? 'Inside the safe zone' : 'Last known',
    };
  }
  return { icon: searchingIcon, value: '…', line: 'Finding position' };
}

function StatusTile({ data, onTap }: { data: DogData; onTap: () => void }): ReactElement {
  const { icon, value, line } = statusOf(data);
  return (
    <Tile icon={icon} title="Status" onTap={onTap}>
      <div className="ll-headline-medium ll-status-value" style={oneLine}>
        {value}
      </div>
      <div className="ll-body-small ll-status-line" style={oneLine}>
        {line}
      </div>
      <div style={{ flex: 1 }} />
      <ZoneBar out={data.onWalk} known={data.insideHome !== undefined} />
    </Tile>
  );
}

function ZoneBar({ out, known }: { out: boolean; known: boolean }): ReactElement {
  return (
    <div className="ll-zone-bar" style={{ position: 'relative', height: 14 }}>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 3,
          height: 8,
          borderRadius: 4,
          background: `linear-gradient(to right, ${palette.zoneInside}, ${palette.zoneEdge}, ${palette.zoneOutside})`,
        }}
      />
      {known ? (
        <div
          className="ll-zone-marker"
          data-out={out ? 'true' : 'false'}
          style={{
            position: 'absolute',
            top: 0,
            left: out ? '72%' : '8%',
            width: 8,
            height: 14,
            boxSizing: 'border-box',
            borderRadius: 4,
            background: palette.surface,
            border: `2px solid ${palette.brand}`,
          }}
        />
      ) : null}
    </div>
  );
}

function ActivityTile({ data, onTap }: { data: DogData; onTap: () => void }): ReactElement {
  const days = data.last7Days;
  const count = data.walksToday;
  const most = Math.max(...days);
  return (
    <Tile icon={pawIcon} title="Activity" onTap={onTap}>
      <div className="ll-headline-medium ll-activity-value" style={oneLine}>
        {formatDistance(days[6])}
      </div>
      <div className="ll-body-small ll-activity-line" style={oneLine}>
        {count === 1 ? "Today's walk" : `${count} walks today`}
      </div>
      <div style={{ flex: 1 }} />
      <div
        role="img"
        aria-label="Distance on each of the last 7 days"
        style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'flex-end', gap: 4 }}
      >
        {days.map((metres, i) => (
          <div
            key={i}
            className="ll-activity-bar"
            style={{
              width: 9,
              height: most > 0 ? 6 + (26 * metres) / most : 6,
              borderRadius: 4,
              background: activityBarColours[i],
            }}
          />
        ))}
      </div>
    </Tile>
  );
}
