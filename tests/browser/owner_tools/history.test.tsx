import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { HistoryScreen } from '../../../src/owner/history_screen.tsx';
import { createClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import { clearPage, ownerWithDog, serviceClient, showPage, soon } from './support.tsx';

const minute = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
const home = { lat: 45.815, lng: 15.982 };

afterEach(clearPage);

async function insertWalks(rows: object[]) {
  const { error } = await serviceClient().from('walks').insert(rows);
  if (error) throw error;
}

/** Points a second apart from `from`, which lies within the walk (the backend refuses others). */
async function insertPoints(
  dogId: string,
  walkId: string,
  from: string,
  points: { lat: number; lng: number }[],
) {
  const { error } = await serviceClient()
    .from('positions')
    .insert(
      points.map((p, i) => ({
        walk_id: walkId,
        dog_id: dogId,
        recorded_at: iso(Date.parse(from) + i * 1000),
        accuracy_m: 5,
        ...p,
      })),
    );
  if (error) throw error;
}

const cards = () => [...document.querySelectorAll<HTMLElement>('.ll-walk-card')];
const cardText = (card: HTMLElement, part: string) =>
  card.querySelector(`.ll-walk-${part}`)?.textContent;

function tileZoom(): number {
  const tile = document.querySelector<HTMLImageElement>('.ll-walk-screen .leaflet-tile');
  return Number(new URL(tile!.src).pathname.split('/').at(-3));
}

function flagCentres(): { x: number; y: number }[] {
  const map = document.querySelector('.ll-walk-screen .ll-map')!.getBoundingClientRect();
  return [...document.querySelectorAll('.ll-walk-screen .ll-walk-flag')].map((flag) => {
    const r = flag.getBoundingClientRect();
    return { x: r.left + r.width / 2 - map.left, y: r.top + r.height / 2 - map.top };
  });
}

describe('the walk history', () => {
  it('says so when the dog has no walks', async () => {
    const { client, dogId } = await ownerWithDog();
    await showPage(<HistoryScreen dogId={dogId} client={client} />);
    await expect
      .element(page.getByText('No walks yet. One starts when the dog leaves the home zone.'))
      .toBeVisible();
  });

  it('lists the newest 400 of 450 walks, the walk still out first', async () => {
    const { client, dogId } = await ownerWithDog();
    const t0 = Date.now() - 500 * 60 * minute;
    const ended = Array.from({ length: 449 }, (_, i) => ({
      id: crypto.randomUUID(),
      dog_id: dogId,
      started_at: iso(t0 + i * 60 * minute),
      ended_at: iso(t0 + i * 60 * minute + 20 * minute),
    }));
    await insertWalks(ended);
    const outSince = Date.now() - 12 * minute;
    await insertWalks([{ id: crypto.randomUUID(), dog_id: dogId, started_at: iso(outSince) }]);

    await showPage(<HistoryScreen dogId={dogId} client={client} />);
    await expect.poll(() => cards().length, soon).toBe(400);
    const first = cards()[0];
    expect(cardText(first, 'times')).toMatch(/^\d\d:\d\d · out now$/);
    expect(cardText(first, 'duration')).toBe('12 min');
    expect(first.querySelector('.ll-walk-badge.ll-out')).not.toBeNull();
    expect(cards()[1].querySelector('.ll-out')).toBeNull();
    expect(cardText(cards()[1], 'duration')).toBe('20 min');
  });

  it('shows a walk in local time and opens its route: one point, two points, none', async () => {
    const { client, dogId } = await ownerWithDog();
    const at = (h: number, m: number) => iso(new Date(2024, 2, 5, h, m).getTime());
    const [one, two, none] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    await insertWalks([
      { id: none, dog_id: dogId, started_at: at(6, 0), ended_at: at(6, 30) },
      { id: two, dog_id: dogId, started_at: at(7, 0), ended_at: at(7, 30) },
      { id: one, dog_id: dogId, started_at: at(7, 45), ended_at: at(8, 30) },
    ]);
    await insertPoints(dogId, one, at(7, 45), [home]);
    await insertPoints(dogId, two, at(7, 0), [
      home,
      { lat: home.lat + 0.01, lng: home.lng + 0.01 },
    ]);

    const navigator = await showPage(<HistoryScreen dogId={dogId} client={client} />);
    await expect.poll(() => cards().length, soon).toBe(3);
    expect(['day', 'times', 'distance', 'duration'].map((p) => cardText(cards()[0], p))).toEqual([
      'Tue 5 Mar',
      '07:45–08:30',
      '0 m',
      '45 min',
    ]);

    await userEvent.click(cards()[0]);
    await expect.element(page.getByText('5 Mar, 07:45 · 0 m')).toBeVisible();
    await expect.poll(() => flagCentres().length, soon).toBe(2);
    const map = document.querySelector('.ll-walk-screen .ll-map')!.getBoundingClientRect();
    const [start, finish] = flagCentres();
    expect(start).toEqual(finish);
    expect(start.x).toBeCloseTo(map.width / 2, 0);
    expect(start.y).toBeCloseTo(map.height / 2, 0);
    await expect.poll(tileZoom, soon).toBe(16);
    await userEvent.click(page.getByRole('button', { name: 'back' }));

    await expect.poll(() => document.querySelector('.ll-walk-screen'), soon).toBeNull();
    await userEvent.click(cards()[1]);
    await expect.poll(() => flagCentres().length, soon).toBe(2);
    await expect
      .poll(() => {
        const [a, b] = flagCentres();
        return Math.min(a.x, b.x, a.y, b.y, map.width - Math.max(a.x, b.x));
      }, soon)
      .toBeGreaterThanOrEqual(39.5);
    const [a, b] = flagCentres();
    // Fitted, not merely inside: the route spans the width less the margins.
    expect(Math.abs(a.x - b.x)).toBeCloseTo(map.width - 80, 0);
    navigator.pop();

    await expect.poll(() => document.querySelector('.ll-walk-screen'), soon).toBeNull();
    await userEvent.click(cards()[2]);
    await expect.element(page.getByText('This walk has no recorded points.')).toBeVisible();
  });

  it('re-reads on pull-to-refresh, and a failed re-read replaces the list with its error', async () => {
    const { client, dogId } = await ownerWithDog();
    const session = (await client.auth.getSession()).data.session!;
    let offline = false;
    const flaky = createClient(inject('stack').url, inject('stack').anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${session.access_token}` },
        fetch: (input, init) =>
          offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init),
      },
    });
    const walk = (hour: number) => ({
      id: crypto.randomUUID(),
      dog_id: dogId,
      started_at: iso(Date.now() - hour * 60 * minute),
      ended_at: iso(Date.now() - hour * 60 * minute + minute),
    });
    await insertWalks([walk(3)]);
    await showPage(<HistoryScreen dogId={dogId} client={flaky} />);
    await expect.poll(() => cards().length, soon).toBe(1);

    const pull = () =>
      new Promise<void>((resolve) => {
        document
          .querySelector('ion-refresher')!
          .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: resolve } }));
      });
    await insertWalks([walk(1)]);
    await pull();
    await expect.poll(() => cards().length, soon).toBe(2);

    offline = true;
    await pull();
    await expect.element(page.getByText(/^Could not load: .*Failed to fetch/)).toBeVisible();
    expect(cards()).toHaveLength(0);
  });

  it('follows the walks live: the first one appears, grows and ends without a reload', async () => {
    const { client, dogId } = await ownerWithDog();
    await showPage(<HistoryScreen dogId={dogId} client={client} />);
    await expect.element(page.getByText(/^No walks yet/)).toBeVisible();
    // The empty list can be pulled down too.
    expect(document.querySelector('.ll-history ion-refresher')).not.toBeNull();

    const id = crypto.randomUUID();
    const startedAt = Date.now() - 5 * minute;
    await insertWalks([{ id, dog_id: dogId, started_at: iso(startedAt) }]);
    await expect.poll(() => cards().length, soon).toBe(1);
    expect(cardText(cards()[0], 'times')).toMatch(/ · out now$/);
    const before = cardText(cards()[0], 'distance');

    const { error: pointsError } = await serviceClient()
      .from('positions')
      .insert(
        [home, { lat: home.lat + 0.002, lng: home.lng }].map((p, i) => ({
          walk_id: id,
          dog_id: dogId,
          recorded_at: iso(startedAt + i * minute),
          accuracy_m: 5,
          ...p,
        })),
      );
    expect(pointsError).toBeNull();
    await expect.poll(() => cardText(cards()[0], 'distance'), soon).not.toBe(before);

    const { error } = await serviceClient()
      .from('walks')
      .update({ ended_at: iso(startedAt + 4 * minute) })
      .eq('id', id);
    expect(error).toBeNull();
    await expect.poll(() => cardText(cards()[0], 'times'), soon).toMatch(/^\d\d:\d\d–\d\d:\d\d$/);
    expect(cardText(cards()[0], 'duration')).toBe('4 min');
    expect(cards()).toHaveLength(1);
  });
});
