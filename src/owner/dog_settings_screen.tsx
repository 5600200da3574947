// What describes the dog: name, breed, photo and home zone, then its invite code, who has
// access and deleting it. Every reload replaces the form with what the backend holds.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonToast,
} from '@ionic/react';
import camera from '@material-symbols/svg-400/rounded/photo_camera.svg';
import hourglass from '@material-symbols/svg-400/rounded/hourglass.svg';
import myLocation from '@material-symbols/svg-400/rounded/my_location.svg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { IonRange } from '../ui/lazy_components.ts';
import type L from 'leaflet';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { globalClient } from '../backend/client.ts';
import {
  failureText,
  followMembers,
  getDog,
  getInviteCode,
  listMembers,
  removePhotos,
  signPhotoUrl,
  updateDogPhoto,
  updateDogSettings,
  uploadPhoto,
  type DogRow,
  type MemberRow,
} from '../backend/records.ts';
import { clipboard, type Clipboard } from '../platform/clipboard.ts';
import { imagePicker, type ImagePicker } from '../platform/image_picker.ts';
import { share, type Share } from '../platform/share.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { palette } from '../ui/theme.ts';
import { DogAvatar, RoundIconButton } from '../ui/widgets.tsx';
import { AccessSections, type Confirm } from './dog_settings_access.tsx';
import { hereFinder, LocationRefused, type HereFinder } from './dog_settings_locate.ts';
import {
  defaultCentre,
  homeLayer,
  homeMarker,
  homeOf,
  osmAttribution,
  osmTiles,
  type LatLng,
} from './map_bits.tsx';
import { MapController, MapView } from './map_view.tsx';

export const minRadiusM = 20;
export const maxRadiusM = 500;
const radiusStepM = 10;
const defaultRadiusM = 100;
const fallbackZoom = 12;
const homeZoom = 17;
const photoLinkS = 3600;
const snackMs = 3000;

export function clampRadius(metres: number): number {
  return Math.min(maxRadiusM, Math.max(minRadiusM, metres));
}

export interface DogSettingsServices {
  picker: ImagePicker;
  locator: HereFinder;
  clipboard: Clipboard;
  share: Share;
}

export interface DogSettingsScreenProps {
  dogId: string;
  /** Shown as a tab of the dog shell (no back arrow); the shell always says so. */
  inShell?: boolean;
  /** The backend client; the app's global one unless a test hands in its own. */
  client?: SupabaseClient;
  /** Replacements for the platform's picker, location, clipboard and share sheet. */
  services?: Partial<DogSettingsServices>;
  /** Told before the owner leaves or deletes the dog here (true), and when that failed (false). */
  onLeaving?: (leaving: boolean) => void;
  /** False while the shell shows another tab: a snack bar of this screen then goes. */
  shown?: boolean;
}

interface Loaded {
  dog: DogRow;
  members: MemberRow[];
  photo: string | null;
  myUserId: string | null;
}

export function DogSettingsScreen({
  dogId,
  client: givenClient,
  services,
  onLeaving,
  shown: onScreen = true,
}: DogSettingsScreenProps): ReactElement {
  // The app's client is looked up at each use, so the screen can be built before start-up.
  const clientOf = useMemo(() => () => givenClient ?? globalClient(), [givenClient]);
  const navigator = useNavigator();
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const [platform] = useState<DogSettingsServices>(() => ({
    picker: services?.picker ?? imagePicker(),
    locator: services?.locator ?? hereFinder(),
    clipboard: services?.clipboard ?? clipboard(),
    share: services?.share ?? share(),
  }));
  const [map] = useState(() => new MapController());
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [name, setName] = useState('');
  const [breed, setBreed] = useState('');
  const [home, setHome] = useState<LatLng | null>(null);
  const [radius, setRadius] = useState(defaultRadiusM);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);
  const [uploading, setUploading] = useState(false);
  // The answer to "Save", under the button: a snack bar there would cover the sections below.
  const [saveResult, setSaveResult] = useState<{ text: string; failed: boolean } | null>(null);
  // Who has access follows joins and removals as they happen; until the feed's first list the
  // members read by the last load show.
  const [liveMembers, setLiveMembers] = useState<MemberRow[] | null>(null);
  const shown = useRef(true);

  const { load, snack, confirm, tell } = useMemo(() => {
    /** Reads the row and the members; rejects on failure, leaving the form as it is. */
    async function load(): Promise<void> {
      const client = clientOf();
      // The row reaches every member; the code only owners, through its own call.
      const dog = {
        ...(await getDog(client, dogId)),
        invite_code: await getInviteCode(client, dogId),
      };
      const members = await listMembers(client, dogId);
      let photo: string | null = null;
      if (dog.photo_path) {
        photo = await signPhotoUrl(client, dog.photo_path, photoLinkS).catch(() => null);
      }
      const { data } = await client.auth.getSession();
      if (!shown.current) return;
      setLoaded({ dog, members, photo, myUserId: data.session?.user.id ?? null });
      setName(dog.name ?? '');
      setBreed(dog.breed ?? '');
      setHome(homeOf(dog) ?? null);
      setRadius(clampRadius(dog.home_radius_m ?? defaultRadiusM));
      setDirty(false);
    }
    function snack(message: string): void {
      if (!shown.current) return;
      // Inside the dog shell the snack bar sits above the floating tab bar, not over it.
      const tabBar = document.querySelector<HTMLElement>('.ll-dog-shell .ll-tab-bar > *');
      void presentToast({
        message,
        duration: snackMs,
        position: 'bottom',
        ...(tabBar ? { positionAnchor: tabBar } : {}),
      });
    }
    const confirm: Confirm = (header, message) =>
      new Promise((resolve) => {
        void presentAlert({
          header,
          message,
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Yes', role: 'confirm' },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      });
    function tell(header: string, message: string): void {
      void presentAlert({ header, message, buttons: [{ text: 'OK', role: 'cancel' }] });
    }
    return { load, snack, confirm, tell };
  }, [clientOf, dogId, presentToast, presentAlert]);

  useEffect(() => {
    const feed = followMembers(clientOf(), dogId, setLiveMembers);
    return () => void feed.close();
  }, [clientOf, dogId]);

  // A snack bar belongs to the tab that raised it; it does not stay over the next one.
  useEffect(() => {
    if (!onScreen) void dismissToast();
  }, [onScreen, dismissToast]);

  useEffect(() => {
    shown.current = true;
    // A failed first load keeps the spinner until the shell opens the screen anew.
    load().catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [load]);

  /** The form differs from the saved dog: the answer to the last "Save" no longer holds. */
  function edited() {
    setDirty(true);
    setSaveResult(null);
  }

  async function save() {
    setSaving(true);
    setSaveResult(null);
    try {
      await updateDogSettings(clientOf(), dogId, {
        name: name.trim(),
        breed: breed.trim(),
        home_lat: home?.lat ?? null,
        home_lng: home?.lng ?? null,
        home_radius_m: Math.round(radius),
      });
      await load();
      if (shown.current) {
        setSaveResult({ text: 'Saved. The collar picks it up within seconds.', failed: false });
      }
    } catch (failure) {
      if (shown.current)
        setSaveResult({ text: `Not saved: ${failureText(failure)}`, failed: true });
    } finally {
      if (shown.current) setSaving(false);
    }
  }

  async function locateHere() {
    setLocating(true);
    try {
      const here = await platform.locator.locate();
      if (!shown.current) return;
      setHome(here);
      edited();
      map.moveTo(here, homeZoom);
    } catch (failure) {
      if (failure instanceof LocationRefused) snack('Allow location to use where you are now.');
      else snack(`Could not get your location: ${failureText(failure)}`);
    } finally {
      if (shown.current) setLocating(false);
    }
  }

  async function pickPhoto() {
    let picked: Uint8Array | null;
    try {
      picked = await platform.picker.pickPhoto();
    } catch (failure) {
      snack(`Photo not saved: ${failureText(failure)}`);
      return;
    }
    if (picked === null || !shown.current) return;
    setUploading(true);
    try {
      const client = clientOf();
      // The row's own path, not the screen's: a pick right after the last one may come before
      // the screen has re-read the dog, and the old object would then be left behind.
      const previous = (await getDog(client, dogId)).photo_path ?? null;
      const path = await uploadPhoto(client, dogId, picked);
      await updateDogPhoto(client, dogId, path);
      if (previous) await removePhotos(client, [previous]);
      await load();
    } catch (failure) {
      snack(`Photo not saved: ${failureText(failure)}`);
    } finally {
      if (shown.current) setUploading(false);
    }
  }

  function closeToDogList() {
    if (!shown.current) return;
    while (navigator.canPop()) navigator.pop();
  }

  return (
    <IonPage className="ll-dog-settings">
      {/* Until the first load only the progress ring shows. */}
      {loaded === null ? null : (
        <IonHeader>
          <IonToolbar>
            <IonTitle>Settings</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="ion-padding">
        {loaded === null ? (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              minHeight: '100%',
            }}
          >
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14, paddingBottom: 120 }}>
            <div style={{ alignSelf: 'center', position: 'relative' }}>
              <DogAvatar photo={loaded.photo} size={120} ring={4} alt={loaded.dog.name ?? ''} />
              <div style={{ position: 'absolute', right: -4, bottom: -4 }}>
                <RoundIconButton
                  icon={uploading ? hourglass : camera}
                  tooltip="Choose a photo of the dog"
                  size={44}
                  filled
                  onTap={uploading ? null : () => void pickPhoto()}
                />
              </div>
            </div>
            <IonInput
              className="ll-dog-name"
              label="Dog's name"
              labelPlacement="floating"
              fill="outline"
              autocapitalize="off"
              value={name}
              onIonInput={(e) => {
                setName(String(e.detail.value ?? ''));
                edited();
              }}
            />
            <IonInput
              className="ll-dog-breed"
              label="Breed"
              labelPlacement="floating"
              fill="outline"
              placeholder="Hungarian vizsla"
              autocapitalize="words"
              value={breed}
              onIonInput={(e) => {
                setBreed(String(e.detail.value ?? ''));
                edited();
              }}
            />
            <div>
              <div className="ll-title-medium">Home zone</div>
              <div className="ll-body-small">
                Tracking starts when the dog leaves this circle. Tap the map to move it.
              </div>
            </div>
            <HomeMap
              controller={map}
              home={home}
              radius={radius}
              onTap={(point) => {
                setHome(point);
                edited();
              }}
            />
            <IonButton
              fill="outline"
              expand="block"
              disabled={locating}
              onClick={() => void locateHere()}
            >
              <IonIcon slot="start" src={myLocation} aria-hidden="true" />
              {locating ? 'Finding you…' : 'Use where I am now'}
            </IonButton>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <span className="ll-title-small">Radius</span>
              <IonRange
                className="ll-radius"
                aria-label="Radius"
                min={minRadiusM}
                max={maxRadiusM}
                step={radiusStepM}
                snaps
                pin
                pinFormatter={(v: number) => `${Math.round(v)} m`}
                value={radius}
                onIonInput={(e) => {
                  const value = e.detail.value;
                  if (typeof value !== 'number') return;
                  setRadius(value);
                  edited();
                }}
                style={{ flex: 1 }}
              />
              <span className="ll-radius-value" style={{ minWidth: 56, textAlign: 'right' }}>
                {`${Math.round(radius)} m`}
              </span>
            </div>
            <div className="ll-body-small">
              Make it cover the house and garden, plus some margin: GPS is often 10–30 m off.
            </div>
            <IonButton
              className="ll-save"
              expand="block"
              disabled={!dirty || saving}
              onClick={() => void save()}
            >
              {saving ? 'Saving…' : 'Save'}
            </IonButton>
            <div
              className="ll-body-small ll-save-result"
              role="status"
              style={{
                marginTop: -6,
                textAlign: 'center',
                color: saveResult?.failed ? palette.error : palette.secondaryText,
              }}
            >
              {saveResult?.text ?? ''}
            </div>
            <AccessSections
              client={clientOf()}
              dogId={dogId}
              dog={loaded.dog}
              members={liveMembers ?? loaded.members}
              myUserId={loaded.myUserId}
              clipboard={platform.clipboard}
              share={platform.share}
              confirm={confirm}
              tell={tell}
              snack={snack}
              reload={() => load().catch(() => undefined)}
              closeToDogList={closeToDogList}
              onLeaving={onLeaving}
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

interface HomeMapProps {
  controller: MapController;
  home: LatLng | null;
  radius: number;
  onTap: (point: LatLng) => void;
}

/** The home-zone editor: a tap moves the centre; the camera stays where it is. */
function HomeMap({ controller, home, radius, onTap }: HomeMapProps): ReactElement {
  const tap = useRef(onTap);
  useEffect(() => {
    tap.current = onTap;
  });
  const [initial] = useState(() =>
    home ? { centre: home, zoom: homeZoom } : { centre: defaultCentre, zoom: fallbackZoom },
  );
  const tiles = useMemo(() => osmTiles(), []);
  const lat = home?.lat;
  const lng = home?.lng;
  const circle = useMemo(
    () => (lat !== undefined && lng !== undefined ? homeLayer({ lat, lng }, radius) : undefined),
    [lat, lng, radius],
  );
  const marker = useMemo(
    () => (lat !== undefined && lng !== undefined ? homeMarker({ lat, lng }) : undefined),
    [lat, lng],
  );
  const onReady = () => {
    controller.map?.on('click', (e: L.LeafletMouseEvent) =>
      tap.current({ lat: e.latlng.lat, lng: e.latlng.lng }),
    );
  };
  return (
    <MapView
      controller={controller}
      centre={initial.centre}
      zoom={initial.zoom}
      rotatable
      layers={[tiles, circle, marker]}
      overlay={osmAttribution()}
      onReady={onReady}
      className="ll-home-map"
      style={{ height: 260, borderRadius: 22, flex: 'none', background: palette.hairline }}
    />
  );
}
