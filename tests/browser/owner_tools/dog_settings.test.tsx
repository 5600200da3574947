import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  isBackendError,
  joinDog,
  listDogs,
  noDogWithCode,
  photosBucket,
} from '../../../src/backend/records.ts';
import {
  DogSettingsScreen,
  type DogSettingsServices,
} from '../../../src/owner/dog_settings_screen.tsx';
import { LocationRefused } from '../../../src/owner/dog_settings_locate.ts';
import { scaleToJpeg } from '../../../src/platform/image_picker.web.ts';
import {
  clearPage,
  ownerWithDog,
  serviceClient,
  showPage,
  signedUp,
  soon,
  stackClient,
} from './support.tsx';

afterEach(clearPage);

/** Platform services with knobs. */
function fakes() {
  const f = {
    picked: null as Uint8Array | null,
    place: { lat: 45.8, lng: 16.0 } as { lat: number; lng: number } | Error,
    copied: [] as string[],
    shared: [] as string[],
    services: {} as DogSettingsServices,
  };
  f.services = {
    picker: { pickPhoto: async () => f.picked },
    locator: {
      locate: async () => {
        if (f.place instanceof Error) throw f.place;
        return f.place;
      },
    },
    clipboard: { setText: async (text) => void f.copied.push(text) },
    share: {
      shareText: async (text) => {
        f.shared.push(text);
        return 'copied';
      },
    },
  };
  return f;
}

async function dogRow(dogId: string) {
  const { data, error } = await serviceClient().from('dogs').select('*').eq('id', dogId).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

async function setRow(dogId: string, fields: Record<string, unknown>) {
  const { error } = await serviceClient().from('dogs').update(fields).eq('id', dogId);
  if (error) throw error;
}

async function open(client: SupabaseClient, dogId: string, services: DogSettingsServices) {
  const navigator = await showPage(
    <DogSettingsScreen dogId={dogId} inShell client={client} services={services} />,
  );
  await expect.element(page.getByRole('button', { name: 'Save' })).toBeVisible();
  return navigator;
}

const save = () => page.getByRole('button', { name: 'Save' });
const nameField = () => page.getByLabelText("Dog's name");
const radiusText = () => document.querySelector('.ll-radius-value')?.textContent;
const homeCircles = () =>
  document.querySelectorAll('.ll-home-map .leaflet-llHome-pane path').length;

function tileZoom(): number {
  const tile = document.querySelector<HTMLImageElement>('.ll-home-map .leaflet-tile');
  return Number(new URL(tile!.src).pathname.split('/').at(-3));
}

async function pngOf(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#3366cc';
  g.fillRect(0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
}

async function answer(button: 'Yes' | 'Cancel') {
  await userEvent.click(page.getByRole('button', { name: button }));
  await expect.poll(() => document.querySelector('ion-alert'), soon).toBeNull();
}

describe('dog settings', () => {
  it.each([
    [10, '20 m', 20],
    [900, '500 m', 500],
  ])('shows a stored radius of %i m as %s and saves %i', async (stored, shown, saved) => {
    const { client, dogId } = await ownerWithDog();
    await setRow(dogId, { home_radius_m: stored, home_lat: 45.8, home_lng: 16 });
    await open(client, dogId, fakes().services);
    expect(radiusText()).toBe(shown);
    await expect.element(save()).toBeDisabled();

    await userEvent.fill(nameField(), '  Rexie ');
    await expect.element(save()).toBeEnabled();
    await userEvent.click(save());
    await expect
      .element(page.getByText('Saved. The collar picks it up within seconds.'))
      .toBeVisible();
    // The answer sits under the button, in place of a snack bar over the sections below.
    expect(document.querySelector('.ll-save-result')?.textContent).toBe(
      'Saved. The collar picks it up within seconds.',
    );
    expect(document.querySelector('ion-toast')).toBeNull();
    await expect.element(save()).toBeDisabled();
    expect(await dogRow(dogId)).toMatchObject({ name: 'Rexie', home_radius_m: saved });
    // An edit after it makes the answer stale.
    await userEvent.fill(nameField(), 'Rex');
    expect(document.querySelector('.ll-save-result')?.textContent).toBe('');
  });

  it('without a home shows the fallback map, sends nulls, and a tap creates the circle', async () => {
    const { client, dogId } = await ownerWithDog();
    await open(client, dogId, fakes().services);
    await expect.poll(tileZoom, soon).toBe(12);
    expect(homeCircles()).toBe(0);

    await userEvent.fill(page.getByLabelText('Breed'), 'Vizsla');
    await userEvent.click(save());
    await expect.poll(async () => (await dogRow(dogId)).breed, soon).toBe('Vizsla');
    expect(await dogRow(dogId)).toMatchObject({ home_lat: null, home_lng: null });

    const map = document.querySelector<HTMLElement>('.ll-home-map')!;
    await userEvent.click(map, { position: { x: 100, y: 100 } });
    await expect.poll(homeCircles, soon).toBe(1);
    await expect.element(save()).toBeEnabled();
    await userEvent.click(save());
    await expect.poll(async () => (await dogRow(dogId)).home_lat, soon).not.toBeNull();
    expect((await dogRow(dogId)).home_radius_m).toBe(100);
  });

  it.each([
    ['refused', new LocationRefused(), 'Allow location to use where you are now.'],
    [
      'failing',
      new Error('Position unavailable'),
      'Could not get your location: Position unavailable',
    ],
  ])('with location %s keeps the form as it was', async (_name, failure, text) => {
    const { client, dogId } = await ownerWithDog();
    const f = fakes();
    f.place = failure;
    await open(client, dogId, f.services);
    await userEvent.click(page.getByRole('button', { name: 'Use where I am now' }));
    await expect.element(page.getByText(text)).toBeVisible();
    expect(homeCircles()).toBe(0);
    await expect.element(save()).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Use where I am now' })).toBeEnabled();
  });

  it('puts the home where the phone is and waits for "Save"', async () => {
    const { client, dogId } = await ownerWithDog();
    await open(client, dogId, fakes().services);
    await userEvent.click(page.getByRole('button', { name: 'Use where I am now' }));
    await expect.poll(homeCircles, soon).toBe(1);
    await expect.element(save()).toBeEnabled();
    expect((await dogRow(dogId)).home_lat).toBeNull();
    await userEvent.click(save());
    await expect.poll(async () => (await dogRow(dogId)).home_lat, soon).toBe(45.8);
  });

  it('stores a new photo at once, removes the old one and drops unsaved edits', async () => {
    const { client, dogId } = await ownerWithDog();
    const f = fakes();
    f.picked = await scaleToJpeg(await pngOf(2400, 1600));
    await open(client, dogId, f.services);
    await userEvent.fill(nameField(), 'Not saved');
    const choose = page.getByRole('button', { name: 'Choose a photo of the dog' });

    await userEvent.click(choose);
    await expect
      .poll(async () => (await dogRow(dogId)).photo_path, soon)
      .toMatch(new RegExp(`^${dogId}/[0-9a-f-]{36}\\.jpg$`));
    const first = (await dogRow(dogId)).photo_path as string;
    await expect.element(nameField()).toHaveValue('Rex');
    await expect.element(save()).toBeDisabled();
    await expect.poll(() => document.querySelector('.ll-dog-avatar img'), soon).not.toBeNull();

    await userEvent.click(choose);
    await expect.poll(async () => (await dogRow(dogId)).photo_path, soon).not.toBe(first);
    const storage = serviceClient().storage.from(photosBucket);
    // The old object goes after the row has changed, so its removal may still be under way. Its
    // info, not a download: the browser caches a download for the object's max-age.
    await expect.poll(async () => (await storage.info(first)).error, soon).not.toBeNull();
    const current = (await dogRow(dogId)).photo_path as string;
    expect((await storage.info(current)).error).toBeNull();
    const second = await storage.download(current);
    expect(second.data?.type).toBe('image/jpeg');
  });

  it('scales a picked picture to fit 1200 × 1200 as a JPEG', async () => {
    const jpeg = await scaleToJpeg(await pngOf(2400, 1600));
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart]));
    expect([bitmap.width, bitmap.height]).toEqual([1200, 800]);
    const small = await createImageBitmap(
      new Blob([(await scaleToJpeg(await pngOf(300, 200))) as BlobPart]),
    );
    expect([small.width, small.height]).toEqual([300, 200]);
  });
});

describe('invite code, access and deleting', () => {
  it('copies and shares the code, and a new code stops the old one working', async () => {
    const { client, dogId, inviteCode } = await ownerWithDog('Rex');
    await setRow(dogId, { name: 'Rex' });
    const f = fakes();
    await open(client, dogId, f.services);
    await expect.element(page.getByText(inviteCode)).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'Copy' }));
    await expect.element(page.getByText('Copied')).toBeVisible();
    await userEvent.fill(nameField(), 'Unsaved name');
    await userEvent.click(page.getByRole('button', { name: 'Share' }));
    expect(f.copied).toEqual([inviteCode]);
    expect(f.shared).toEqual([`Join Rex in Leashlight with the code ${inviteCode}`]);

    await userEvent.click(page.getByRole('button', { name: 'Make a new code' }));
    await expect.element(page.getByText('Make a new code?')).toBeVisible();
    await answer('Cancel');
    expect((await dogRow(dogId)).invite_code).toBe(inviteCode);

    await userEvent.click(page.getByRole('button', { name: 'Make a new code' }));
    await answer('Yes');
    await expect.poll(async () => (await dogRow(dogId)).invite_code, soon).not.toBe(inviteCode);
    const fresh = (await dogRow(dogId)).invite_code as string;
    await expect.element(page.getByText(fresh)).toBeVisible();

    const late = await signedUp('Bo');
    const refused = await joinDog(late.client, inviteCode, 'owner', 'Bo').catch((e: unknown) => e);
    expect(isBackendError(refused) && refused.code).toBe(noDogWithCode);
    expect(await joinDog(late.client, fresh, 'owner', 'Bo')).toBe(dogId);
  });

  it('lists who has access and removes another owner and the collar phone', async () => {
    const { client, dogId, inviteCode } = await ownerWithDog('Rex', 'Ann');
    const other = await signedUp('');
    await joinDog(other.client, inviteCode, 'owner', '');
    const collar = stackClient();
    const { data: anon } = await collar.auth.signInAnonymously();
    await joinDog(collar, inviteCode, 'collar', 'Collar phone');
    await open(client, dogId, fakes().services);

    const titles = () =>
      [...document.querySelectorAll('.ll-member-title')].map((e) => e.textContent);
    await expect.poll(titles, soon).toEqual(['Collar phone', 'Owner', 'Ann (you)']);
    const buttons = [...document.querySelectorAll('.ll-member ion-button')].map(
      (e) => e.textContent,
    );
    expect(buttons).toEqual(['Remove', 'Remove', 'Leave']);
    // Each says whom it acts on.
    for (const name of ['Remove the collar phone', 'Remove this person', 'Leave Rex']) {
      await expect.element(page.getByRole('button', { name, exact: true })).toBeVisible();
    }

    const removeButton = (index: number) =>
      document.querySelectorAll<HTMLElement>('.ll-member ion-button')[index];
    await userEvent.click(removeButton(1));
    await expect.element(page.getByText('Remove this person?')).toBeVisible();
    await answer('Yes');
    await expect.poll(titles, soon).toEqual(['Collar phone', 'Ann (you)']);

    await userEvent.click(removeButton(0));
    await expect.element(page.getByText('Remove the collar phone?')).toBeVisible();
    await answer('Yes');
    await expect.poll(titles, soon).toEqual(['Ann (you)']);
    const { data: rows } = await serviceClient()
      .from('dog_members')
      .select('user_id')
      .eq('dog_id', dogId);
    expect(rows).toEqual([{ user_id: expect.not.stringMatching(anon.user!.id) }]);

    // The last owner cannot leave a dog that still exists: "Leave" says why, and nothing goes.
    const actions = () =>
      [...document.querySelectorAll('.ll-member ion-button')].map((e) => e.textContent);
    expect(actions()).toEqual(['Leave']);
    await expect
      .element(page.getByText("Only owner: Rex needs one, so you can't leave"))
      .toBeVisible();
    await userEvent.click(removeButton(0));
    await expect.element(page.getByText("You can't leave Rex")).toBeVisible();
    await expect.element(page.getByText(/delete Rex and all walks below/)).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect.poll(() => document.querySelector('ion-alert'), soon).toBeNull();
    expect(await dogRow(dogId)).toMatchObject({ name: 'Rex' });
    await expect.poll(titles, soon).toEqual(['Ann (you)']);
  });

  it('follows who has access live: owners and every collar phone that join, and removals', async () => {
    const { client, dogId, inviteCode } = await ownerWithDog('Rex', 'Ann');
    await open(client, dogId, fakes().services);
    const titles = () =>
      [...document.querySelectorAll('.ll-member-title')].map((e) => e.textContent);
    await expect.poll(titles, soon).toEqual(['Ann (you)']);

    const other = await signedUp('Bo');
    await joinDog(other.client, inviteCode, 'owner', 'Bo');
    await expect.poll(titles, soon).toEqual(['Bo', 'Ann (you)']);
    for (const _phone of [1, 2]) {
      const collar = stackClient();
      await collar.auth.signInAnonymously();
      await joinDog(collar, inviteCode, 'collar', 'Collar phone');
    }
    await expect.poll(titles, soon).toEqual(['Collar phone', 'Collar phone', 'Bo', 'Ann (you)']);

    // Bo leaves on their own phone.
    const { error } = await other.client
      .from('dog_members')
      .delete()
      .eq('dog_id', dogId)
      .eq('user_id', other.userId);
    expect(error).toBeNull();
    await expect.poll(titles, soon).toEqual(['Collar phone', 'Collar phone', 'Ann (you)']);
  });

  it('leaving closes to the dog list, which no longer has the dog', async () => {
    const { client, dogId, inviteCode } = await ownerWithDog('Rex', 'Ann');
    const other = await signedUp('Bo');
    await joinDog(other.client, inviteCode, 'owner', 'Bo');
    const navigator = await open(other.client, dogId, fakes().services);
    await userEvent.click(page.getByRole('button', { name: 'Leave' }));
    await expect.element(page.getByText('Leave this dog?')).toBeVisible();
    await answer('Cancel');
    expect(navigator.canPop()).toBe(true);

    await userEvent.click(page.getByRole('button', { name: 'Leave' }));
    await answer('Yes');
    await expect.poll(() => navigator.canPop(), soon).toBe(false);
    expect(await listDogs(other.client)).toEqual([]);
    expect((await listDogs(client)).map((d) => d.id)).toEqual([dogId]);
  });

  it('deleting asks first, closes to the dog list and removes the dog for every owner', async () => {
    const { client, dogId, inviteCode } = await ownerWithDog('Rex', 'Ann');
    const other = await signedUp('Bo');
    await joinDog(other.client, inviteCode, 'owner', 'Bo');
    const navigator = await open(client, dogId, fakes().services);
    await userEvent.click(page.getByRole('button', { name: 'Delete Rex and all walks' }));
    await expect.element(page.getByText('Delete Rex?')).toBeVisible();
    await answer('Yes');
    await expect.poll(() => navigator.canPop(), soon).toBe(false);
    expect(await listDogs(client)).toEqual([]);
    expect(await listDogs(other.client)).toEqual([]);
  });
});
