import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createBackendClient } from '../../../src/backend/client.ts';
import {
  createDog,
  deleteDog,
  endWalk,
  insertPositions,
  joinDog,
  openWalk,
  removeMember,
  upsertCollarStatus,
  type NewCollarStatus,
} from '../../../src/backend/records.ts';
import { liveChannel, sendLiveFix } from '../../../src/backend/live_channel.ts';
import { DogData, type DogDataClock } from '../../../src/owner/dog_data.ts';
import { DogSettingsScreen } from '../../../src/owner/dog_settings_screen.tsx';
import { DogShell, type ShellTabProps } from '../../../src/owner/dog_shell.tsx';
import { MapTab } from '../../../src/owner/map_tab.tsx';
import type { LatLng, Place } from '../../../src/owner/geocode.ts';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/ui/navigation.tsx';
import type {} from '../../support/global_stack.ts';

const t0 = Date.parse('2026-05-01T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const home: LatLng = { lat: 45.815, lng: 15.982 };
const north = (metres: number): LatLng => ({
  lat: home.lat + (metres / 12_742_000) * 2 * (180 / Math.PI),
  lng: home.lng,
});
const soon = { timeout: 10_000, interval: 25 };

function stackClient(): SupabaseClient {
  const { url, anonKey } = inject('stack');
  return createBackendClient({ url, anonKey, persistSession: false, autoRefreshToken: false });
}

/** An owner "Ann Lee", their dog Rex with a home, and a collar phone joined to it. */
async function scene() {
  const owner = stackClient();
  const signedUp = await owner.auth.signUp({
    email: `ann-${crypto.randomUUID()}@example.test`,
    password: 'correct horse',
    options: { data: { display_name: '  Ann Lee ' } },
  });
  if (signedUp.error) throw signedUp.error;
  const dog = await createDog(owner, 'Rex', 'Ann');
  const settings = await owner
    .from('dogs')
    .update({ home_lat: home.lat, home_lng: home.lng, home_radius_m: 120 })
    .eq('id', dog.id!);
  if (settings.error) throw settings.error;
  const collar = stackClient();
  const anon = await collar.auth.signInAnonymously();
  if (anon.error) throw anon.error;
  await joinDog(collar, dog.invite_code!, 'collar', 'Collar phone');
  const dogId = dog.id!;
  const status = (fields: Partial<NewCollarStatus>) =>
    upsertCollarStatus(collar, {
      dog_id: dogId,
      updated_at: iso(clock.nowMs),
      lat: home.lat,
      lng: home.lng,
      accuracy_m: 8,
      battery: 64,
      charging: false,
      inside_home: true,
      current_walk_id: null,
      ...fields,
    });
  const point = (walkId: string, p: LatLng, at: number) =>
    insertPositions(collar, [
      {
        walk_id: walkId,
        dog_id: dogId,
        recorded_at: iso(at),
        lat: p.lat,
        lng: p.lng,
        accuracy_m: 5,
      },
    ]);
  return {
    owner,
    ownerId: signedUp.data.user!.id,
    inviteCode: dog.invite_code!,
    collar,
    dogId,
    status,
    point,
  };
}

/** A second owner "Bo" of the dog. */
async function secondOwner(inviteCode: string): Promise<SupabaseClient> {
  const bo = stackClient();
  const signedUp = await bo.auth.signUp({
    email: `bo-${crypto.randomUUID()}@example.test`,
    password: 'correct horse',
    options: { data: { display_name: 'Bo' } },
  });
  if (signedUp.error) throw signedUp.error;
  await joinDog(bo, inviteCode, 'owner', 'Bo');
  return bo;
}

/** The message of the snack bar on screen, or null. */
const snackText = () => document.querySelector('ion-toast')?.message ?? null;

const clock: DogDataClock & { nowMs: number } = {
  nowMs: t0,
  now: () => clock.nowMs,
  every: () => () => {},
};
let place: Place | undefined;
/** Every point the screens asked a place for, newest last. */
const asked: LatLng[] = [];
const geocoder = { lookup: async (point: LatLng) => (asked.push(point), place) };

let root: Root | undefined;
let navigator: Navigator | undefined;
let mounts = 0;

function DogList(): ReactElement {
  const own = useNavigator();
  useEffect(() => {
    navigator = own;
  }, [own]);
  return (
    <IonPage>
      <h1>Dog list</h1>
    </IonPage>
  );
}

/** Ionic listens for Back once per mounted IonApp, so one IonApp serves every test here. */
function render(content: ReactElement | null) {
  root!.render(<IonApp>{content}</IonApp>);
}

async function openShell(owner: SupabaseClient, dogId: string) {
  mounts++;
  render(<NavigatorHost key={mounts} root={<DogList />} />);
  await expect.poll(() => navigator, soon).toBeDefined();
  void navigator!.push(<DogShell dogId={dogId} services={{ client: owner, clock, geocoder }} />);
  await expect.element(page.getByText('Hey Ann')).toBeVisible();
}

const tab = (name: string) => document.querySelector<HTMLElement>(`[data-tab="${name}"]`)!;
const text = (scope: HTMLElement, selector: string) =>
  scope.querySelector(selector)?.textContent ?? null;
const pressBack = () => document.dispatchEvent(new Event('backbutton'));
const navButton = (name: string) => page.getByRole('button', { name, exact: true });

/** The dog pin's tip, relative to the middle of the map tab. */
function pinFromMiddle(): { x: number; y: number } {
  const map = tab('Map').querySelector('.ll-map')!.getBoundingClientRect();
  const pin = tab('Map').querySelector('.ll-dog-pin')!.getBoundingClientRect();
  return {
    x: Math.round(pin.left + pin.width / 2 - (map.left + map.width / 2)),
    y: Math.round(pin.bottom - (map.top + map.height / 2)),
  };
}

function startDotFromMiddle(): { x: number; y: number } {
  const map = tab('Map').querySelector('.ll-map')!.getBoundingClientRect();
  const dot = tab('Map').querySelector('.ll-start-dot')!.getBoundingClientRect();
  return {
    x: Math.round(dot.left + dot.width / 2 - (map.left + map.width / 2)),
    y: Math.round(dot.top + dot.height / 2 - (map.top + map.height / 2)),
  };
}

/** The zoom of the street tiles on the map tab. */
function tileZoom(): number {
  return tileZoomIn(tab('Map'));
}

function tileZoomIn(scope: HTMLElement): number {
  const tile = scope.querySelector<HTMLImageElement>('.leaflet-tile');
  return Number(new URL(tile!.src).pathname.split('/').at(-3));
}

beforeAll(() => {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 400px; height: 860px';
  document.body.append(host);
  root = createRoot(host);
});

afterAll(() => root?.unmount());

afterEach(() => {
  render(null);
  navigator = undefined;
  clock.nowMs = t0;
  place = undefined;
});

describe('DogShell', () => {
  it('follows the dog on the home tab from no collar through a walk and back home', async () => {
    const { owner, collar, dogId, status, point } = await scene();
    await openShell(owner, dogId);
    const homeTab = tab('Home');
    expect(text(homeTab, '.ll-owner-letter')).toBe('A');
    expect(homeTab.querySelector('.ll-hero-card')!.textContent).toContain('No collar');
    expect(text(homeTab, '.ll-status-value')).toBe('—');
    expect(text(homeTab, '.ll-status-line')).toBe('No collar yet');
    expect(text(homeTab, '.ll-location-title')).toBe('No position yet');
    expect(text(homeTab, '.ll-location-subtitle')).toBe('Set up the collar to see the dog here');
    expect(homeTab.querySelector('.ll-zone-marker')).toBeNull();
    expect(text(homeTab, '.ll-activity-line')).toBe('0 walks today');
    expect(
      [...homeTab.querySelectorAll<HTMLElement>('.ll-activity-bar')].map((b) => b.style.height),
    ).toEqual(Array(7).fill('6px'));

    await status({ battery: 20 });
    await expect.poll(() => text(homeTab, '.ll-status-value'), soon).toBe('Home');
    expect(text(homeTab, '.ll-status-line')).toBe('Inside the safe zone');
    expect(text(homeTab, '.ll-location-title')).toBe('At home');
    expect(homeTab.querySelector<HTMLElement>('.ll-zone-marker')!.style.left).toBe('8%');
    expect(homeTab.querySelector('.ll-hero-card')!.textContent).toContain('Online');
    expect(homeTab.querySelector('.ll-hero-card')!.textContent).toContain('20%');

    const walkId = crypto.randomUUID();
    await openWalk(collar, { id: walkId, dog_id: dogId, started_at: iso(t0 - 17 * 60_000) });
    await point(walkId, home, t0 - 17 * 60_000);
    await point(walkId, north(250), t0 - 10_000);
    await status({ inside_home: false, current_walk_id: walkId, lat: north(250).lat });
    await expect.poll(() => text(homeTab, '.ll-status-value'), soon).toBe('17 min');
    await expect.poll(() => text(homeTab, '.ll-status-line'), soon).toBe('Out · 250 m');
    expect(homeTab.querySelector<HTMLElement>('.ll-zone-marker')!.style.left).toBe('72%');

    place = { name: 'Ilica', area: '' };
    await point(walkId, north(300), t0);
    await expect.poll(() => text(homeTab, '.ll-location-title'), soon).toBe('Ilica');
    expect(homeTab.querySelector('.ll-location-subtitle')).toBeNull();

    await endWalk(collar, walkId, iso(t0));
    await status({ inside_home: true, current_walk_id: null });
    await expect.poll(() => text(homeTab, '.ll-status-value'), soon).toBe('Home');
    await expect.poll(() => text(homeTab, '.ll-activity-line'), soon).toBe("Today's walk");
    expect(text(homeTab, '.ll-activity-value')).toBe('300 m');
  });

  it('follows the dog on the map until it is dragged, and "Follow the dog" comes back at zoom 16', async () => {
    const { owner, collar, dogId, status, point } = await scene();
    const walkId = crypto.randomUUID();
    await openWalk(collar, { id: walkId, dog_id: dogId, started_at: iso(t0 - 60_000) });
    await point(walkId, home, t0 - 60_000);
    await status({ inside_home: false, current_walk_id: walkId });
    await openShell(owner, dogId);

    await userEvent.click(navButton('Map'));
    await expect.element(page.getByRole('button', { name: 'Back' })).toBeVisible();
    expect(document.querySelector('.ll-pill-nav')).toBeNull();
    // One point: the framing centres on the dog, 160 px above the middle.
    await expect.poll(pinFromMiddle, soon).toEqual({ x: 0, y: -160 });

    await point(walkId, north(120), t0);
    await expect.poll(() => tab('Map').querySelectorAll('.ll-start-dot').length, soon).toBe(1);
    await expect.poll(pinFromMiddle, soon).toEqual({ x: 0, y: -160 });

    const mapBox = tab('Map').querySelector('.ll-map')!;
    const aside = document.createElement('div');
    aside.style.cssText = 'position: fixed; left: 60px; top: 380px; width: 4px; height: 4px';
    document.body.append(aside);
    await userEvent.dragAndDrop(mapBox, aside);
    aside.remove();
    expect(page.getByRole('button', { name: 'Follow the dog' }).element().className).not.toContain(
      'll-filled',
    );
    const dragged = pinFromMiddle();
    const start = startDotFromMiddle();
    expect(dragged).not.toEqual({ x: 0, y: -160 });
    await point(walkId, north(200), t0 + 5000);
    await expect.poll(pinFromMiddle, soon).not.toEqual(dragged);
    expect(startDotFromMiddle()).toEqual(start);

    await userEvent.wheel(mapBox, { delta: { y: 400 }, times: 4 });
    await expect.poll(tileZoom, soon).toBeLessThan(15);
    await userEvent.click(page.getByRole('button', { name: 'Follow the dog' }));
    await expect.poll(pinFromMiddle, soon).toEqual({ x: 0, y: -160 });
    expect(tileZoom()).toBe(16);

    await userEvent.click(page.getByRole('button', { name: 'Show satellite photos' }));
    await expect.element(page.getByRole('button', { name: 'Show the street map' })).toBeVisible();
    await expect
      .poll(() => text(tab('Map'), '.leaflet-control-attribution'), soon)
      .toBe('Esri, Maxar, Earthstar Geographics');
    expect(tab('Map').querySelector('.ll-osm-attribution')).toBeNull();

    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.element(navButton('Home')).toBeVisible();
  });

  it('is present on the live channel while Home or Map is shown, moves with broadcast fixes under a "Live" mark, and leaves on Walks', async () => {
    const { owner, collar, dogId, status, point } = await scene();
    const walkId = crypto.randomUUID();
    await openWalk(collar, { id: walkId, dog_id: dogId, started_at: iso(t0 - 60_000) });
    await point(walkId, home, t0 - 60_000);
    await status({ inside_home: false, current_walk_id: walkId });
    let watchers = 0;
    const channel = await liveChannel(collar, dogId, { onWatchers: (n) => (watchers = n) });

    await openShell(owner, dogId);
    await expect.poll(() => watchers, soon).toBe(1);
    await userEvent.click(navButton('Map'));
    await expect.poll(() => tab('Map').querySelectorAll('.ll-start-dot').length, soon).toBe(1);
    expect(tab('Map').querySelector('.ll-live-mark')).toBeNull();

    // About 77 m north of home, at a precision the broadcast keeps as it is.
    const fix = { lat: 45.8157, lng: 15.982 };
    sendLiveFix(channel, {
      ...{ lat: fix.lat, lng: fix.lng, accuracy_m: 4 },
      ...{ recorded_at: iso(t0), walk_id: walkId, battery: 63 },
    });
    await expect.poll(() => text(tab('Map'), '.ll-live-mark'), soon).toBe('Live');
    await expect.poll(() => asked.at(-1), soon).toEqual({ lat: fix.lat, lng: fix.lng });
    await expect.poll(pinFromMiddle, soon).toEqual({ x: 0, y: -160 });
    expect(text(tab('Home'), '.ll-live-mark')).toBe('Live');

    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await userEvent.click(navButton('Walks'));
    await expect.poll(() => watchers, soon).toBe(0);
    await channel.close();
  });

  it('frames the route known when the map gets ready, out of sight, and "Show home" stops following', async () => {
    const { owner, collar, dogId, status, point } = await scene();
    const walkId = crypto.randomUUID();
    await openWalk(collar, { id: walkId, dog_id: dogId, started_at: iso(t0 - 60_000) });
    await point(walkId, home, t0 - 60_000);
    await point(walkId, north(600), t0);
    await status({ inside_home: false, current_walk_id: walkId });
    const data = DogData.live(dogId, { client: owner, clock, geocoder });
    await expect.poll(() => data.route.length, soon).toBe(2);
    const shown = (visible: boolean) =>
      render(
        <div style={{ position: 'absolute', inset: 0, visibility: visible ? 'visible' : 'hidden' }}>
          <MapTab data={data} onBack={() => {}} />
        </div>,
      );
    shown(false);
    await expect.poll(() => document.querySelector('.ll-start-dot'), soon).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 100));
    shown(true);

    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const map = box('.ll-map');
    const dot = box('.ll-start-dot');
    const pin = box('.ll-dog-pin');
    const start = { x: dot.left + dot.width / 2 - map.left, y: dot.top + dot.height / 2 - map.top };
    const dog = { x: pin.left + pin.width / 2 - map.left, y: pin.bottom - map.top };
    for (const p of [start, dog]) {
      expect(p.x).toBeGreaterThanOrEqual(60 - 1);
      expect(p.x).toBeLessThanOrEqual(map.width - 90 + 1);
      expect(p.y).toBeGreaterThanOrEqual(290 - 1);
      expect(p.y).toBeLessThanOrEqual(map.height - 440 + 1);
    }
    // The free band is 130 px tall, so the 600 m walk spans it from top to bottom.
    expect(start.y - dog.y).toBeGreaterThan(125);

    const follow = () => page.getByRole('button', { name: 'Follow the dog' }).element();
    await expect.element(page.getByRole('button', { name: 'Show home' })).toBeVisible();
    expect(follow().className).toContain('ll-filled');
    await userEvent.click(page.getByRole('button', { name: 'Show home' }));
    expect(follow().className).not.toContain('ll-filled');
    await expect.poll(() => tileZoomIn(document.body), soon).toBe(17);
    data.dispose();
  });

  it('goes Home on Back from another tab, closes on Back from Home, and closes when the dog is gone', async () => {
    const { owner, dogId } = await scene();
    await openShell(owner, dogId);
    await userEvent.click(navButton('Walks'));
    await expect.poll(() => tab('Walks').style.visibility).toBe('visible');
    pressBack();
    await expect.poll(() => tab('Home').style.visibility).toBe('visible');
    expect(navigator!.canPop()).toBe(true);
    pressBack();
    await expect.poll(() => navigator!.canPop()).toBe(false);

    void navigator!.push(<DogShell dogId={dogId} services={{ client: owner, clock, geocoder }} />);
    await expect.poll(() => navigator!.canPop()).toBe(true);
    await deleteDog(owner, dogId);
    await expect.poll(() => navigator!.canPop(), soon).toBe(false);
  });

  it('tells an owner who lost access which dog closed and why, and nothing to one who left', async () => {
    const { owner, ownerId, inviteCode, dogId } = await scene();
    const bo = await secondOwner(inviteCode);
    await openShell(owner, dogId);
    await expect.poll(() => text(tab('Home'), '.ll-dog-name'), soon).toBe('Rex');
    await removeMember(bo, dogId, ownerId);
    await expect.poll(() => navigator!.canPop(), soon).toBe(false);
    await expect
      .poll(snackText, soon)
      .toBe('You no longer have access to Rex: another owner removed you or deleted the dog.');
    await document.querySelector('ion-toast')?.dismiss();
    await expect.poll(snackText, soon).toBeNull();

    // Leaving from the dog's own settings closes it without a word of why.
    const { owner: ann, dogId: annsDog, inviteCode: annsCode } = await scene();
    await secondOwner(annsCode);
    const settings = (props: ShellTabProps) => <DogSettingsScreen {...props} client={ann} />;
    navigator = undefined;
    render(<NavigatorHost key={++mounts} root={<DogList />} />);
    await expect.poll(() => navigator, soon).toBeDefined();
    void navigator!.push(
      <DogShell
        dogId={annsDog}
        services={{ client: ann, clock, geocoder }}
        screens={{ settings }}
      />,
    );
    await userEvent.click(navButton('Settings'));
    await userEvent.click(page.getByRole('button', { name: 'Leave Rex' }));
    await userEvent.click(page.getByRole('button', { name: 'Yes' }));
    await expect.poll(() => navigator!.canPop(), soon).toBe(false);
    // The dog's own feed reports it gone too; a late word would show by now.
    await expect.poll(() => document.querySelector('.ll-dog-shell'), soon).toBeNull();
    expect(snackText()).toBeNull();
  });
});
