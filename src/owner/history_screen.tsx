// The dog's walks, newest first, and one walk's route on a map.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import walkingIcon from '@material-symbols/svg-400/rounded/directions_walk.svg';
import startFlag from '@material-symbols/svg-400/rounded/flag-fill.svg';
import routeIcon from '@material-symbols/svg-400/rounded/route.svg';
import finishFlag from '@material-symbols/svg-400/rounded/sports_score.svg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { globalClient } from '../backend/client.ts';
import type { WalkRow } from '../backend/records.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { palette } from '../ui/theme.ts';
import { SoftCard } from '../ui/widgets.tsx';
import { walkCardText, walkTitle } from './history_text.ts';
import { WalkHistory } from './walk_history.ts';
import { fetchRoute, osmAttribution, osmTiles, routeLayer, type LatLng } from './map_bits.tsx';
import { MapController, MapView, type MapMarker } from './map_view.tsx';

export interface HistoryScreenProps {
  dogId: string;
  /** Shown as a tab of the dog shell: no back button, room for the floating tab bar. */
  inShell?: boolean;
  /** The backend client; the app's global one unless a test hands in its own. */
  client?: SupabaseClient;
  /** The current time, for the duration of a walk still out. */
  now?: () => number;
}

const centred = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  minHeight: '100%',
  padding: '0 24px',
} as const;

export function HistoryScreen({
  dogId,
  inShell = true,
  client: givenClient,
  now = Date.now,
}: HistoryScreenProps): ReactElement {
  const navigator = useNavigator();
  const history = useRef<WalkHistory | null>(null);
  const [shown, setShown] = useState<Pick<WalkHistory, 'walks' | 'error'>>({
    walks: null,
    error: null,
  });
  useEffect(() => {
    const live = WalkHistory.live(givenClient ?? globalClient(), dogId);
    history.current = live;
    const unsubscribe = live.subscribe(() => setShown({ walks: live.walks, error: live.error }));
    return () => {
      unsubscribe();
      live.dispose();
    };
  }, [givenClient, dogId]);
  const { walks, error } = shown;
  const refresher = (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => void history.current?.load().finally(() => event.detail.complete())}
    >
      <IonRefresherContent />
    </IonRefresher>
  );

  const nowMs = now();
  return (
    <IonPage className="ll-history">
      <IonHeader>
        <IonToolbar>
          {inShell ? null : (
            <IonButtons slot="start">
              <IonBackButton defaultHref="#" aria-label="Back" />
            </IonButtons>
          )}
          <IonTitle>Walks</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {error !== null ? (
          <div style={centred}>{error}</div>
        ) : walks === null ? (
          <div style={centred}>
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : walks.length === 0 ? (
          <>
            {refresher}
            <div style={centred}>No walks yet. One starts when the dog leaves the home zone.</div>
          </>
        ) : (
          <>
            {refresher}
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              {walks.map((walk, index) => (
                <WalkCard
                  key={walk.id ?? index}
                  walk={walk}
                  nowMs={nowMs}
                  onTap={() => void navigator.push(<WalkScreen walk={walk} client={givenClient} />)}
                />
              ))}
              <div aria-hidden="true" style={{ height: inShell ? 120 : 0, flex: 'none' }} />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function WalkCard({
  walk,
  nowMs,
  onTap,
}: {
  walk: WalkRow;
  nowMs: number;
  onTap: () => void;
}): ReactElement {
  const text = walkCardText(walk, nowMs);
  return (
    <SoftCard radius={22} insets={14} onTap={onTap} className="ll-walk-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          className={text.out ? 'll-walk-badge ll-out' : 'll-walk-badge'}
          aria-hidden="true"
          style={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: text.out ? palette.brand : palette.avatarFill,
            color: text.out ? palette.onBrand : palette.brand,
          }}
        >
          <IonIcon src={text.out ? walkingIcon : routeIcon} style={{ fontSize: 22 }} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="ll-walk-day" style={{ fontWeight: 700, fontSize: 16 }}>
            {text.day}
          </div>
          <div className="ll-body-small ll-walk-times">{text.times}</div>
        </div>
        <div style={{ textAlign: 'right', flex: 'none' }}>
          <div className="ll-walk-distance" style={{ fontWeight: 700, fontSize: 16 }}>
            {text.distance}
          </div>
          <div className="ll-body-small ll-walk-duration">{text.duration}</div>
        </div>
      </div>
    </SoftCard>
  );
}

export interface WalkScreenProps {
  /** The walk's row as the history read it. */
  walk: WalkRow;
  client?: SupabaseClient;
}

const fitMargin = 40;
const walkZoom = 16;

function Flag({ icon, colour, label }: { icon: string; colour: string; label: string }) {
  return (
    <IonIcon
      src={icon}
      className="ll-walk-flag"
      aria-label={label}
      style={{ width: 28, height: 28, color: colour }}
    />
  );
}

/** One walk's route, framed with a margin, with flags at its start and its end. */
export function WalkScreen({ walk, client: givenClient }: WalkScreenProps): ReactElement {
  const [points, setPoints] = useState<LatLng[] | null>(null);

  useEffect(() => {
    let shown = true;
    const id = walk.id;
    if (id === undefined) return;
    // A failed read leaves the spinner.
    Promise.resolve()
      .then(() => fetchRoute(givenClient ?? globalClient(), id))
      .then(
        (route) => {
          if (shown) setPoints(route);
        },
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [givenClient, walk.id]);

  return (
    <IonPage className="ll-walk-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" aria-label="Back to walks" />
          </IonButtons>
          <IonTitle>{walkTitle(walk)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {points === null ? (
          <div style={centred}>
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : points.length === 0 ? (
          <div style={centred}>This walk has no recorded points.</div>
        ) : (
          <RouteMap points={points} />
        )}
      </IonContent>
    </IonPage>
  );
}

function RouteMap({ points }: { points: LatLng[] }): ReactElement {
  const [map] = useState(() => new MapController());
  const layers = useMemo(() => [osmTiles(), routeLayer(points)], [points]);
  const markers: MapMarker[] = [
    {
      key: 'start',
      at: points[0],
      width: 28,
      height: 28,
      anchor: 'centre',
      content: <Flag icon={startFlag} colour={palette.success} label="Start" />,
    },
    {
      key: 'finish',
      at: points[points.length - 1],
      width: 28,
      height: 28,
      anchor: 'centre',
      content: <Flag icon={finishFlag} colour={palette.error} label="Finish" />,
    },
  ];
  const onReady = () => {
    if (points.length < 2) return;
    const m = fitMargin;
    map.fit(points, { left: m, top: m, right: m, bottom: m }, { minZoom: 0, maxZoom: 21 });
  };
  return (
    <MapView
      controller={map}
      centre={points[0]}
      zoom={walkZoom}
      layers={layers}
      markers={markers}
      overlay={osmAttribution()}
      onReady={onReady}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}
