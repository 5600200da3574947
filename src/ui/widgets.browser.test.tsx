import { setupIonicReact } from '@ionic/react';
import home from '@material-symbols/svg-400/rounded/home.svg';
import map from '@material-symbols/svg-400/rounded/map.svg';
import route from '@material-symbols/svg-400/rounded/route.svg';
import settings from '@material-symbols/svg-400/rounded/settings.svg';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  DogAvatar,
  DogPin,
  InfoPill,
  PillNavBar,
  RoundIconButton,
  StatTile,
  type NavItem,
} from './widgets.tsx';

let root: Root | undefined;
let host: HTMLElement | undefined;

function show(element: ReactElement, width = 360): HTMLElement {
  host = document.createElement('div');
  host.style.width = `${width}px`;
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(element));
  return host;
}

function box(el: Element | null): DOMRect {
  if (!el) throw new Error('element not rendered');
  return el.getBoundingClientRect();
}

function css(el: Element | null): CSSStyleDeclaration {
  if (!el) throw new Error('element not rendered');
  return getComputedStyle(el);
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await document.fonts.ready;
});

afterEach(() => {
  root?.unmount();
  host?.remove();
});

const navItems: NavItem[] = [
  { icon: home, label: 'Home' },
  { icon: map, label: 'Map' },
  { icon: route, label: 'Walks' },
  { icon: settings, label: 'Settings' },
];

describe('RoundIconButton', () => {
  it.each([
    [52, false, 'rgb(255, 255, 255)'],
    [42, true, 'rgb(11, 95, 244)'],
  ])('draws a %i-point circle (filled %s) with a 0.44 icon', (size, filled, background) => {
    const el = show(<RoundIconButton icon={home} tooltip="Back" size={size} filled={filled} />);
    const button = el.querySelector('button');
    expect(box(button).width).toBe(size);
    expect(box(button).height).toBe(size);
    expect(css(button).borderRadius).toBe('50%');
    expect(css(button).backgroundColor).toBe(background);
    expect(box(el.querySelector('ion-icon')).width).toBeCloseTo(size * 0.44, 1);
  });

  it('uses its tooltip as its spoken name and passes taps on', async () => {
    let taps = 0;
    show(<RoundIconButton icon={home} tooltip="Close" onTap={() => taps++} />);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(taps).toBe(1);
  });
});

describe('InfoPill', () => {
  it.each([
    ['neither dot nor icon', {}, 12 + 6],
    ['a dot', { dotColor: '#22C55E' }, 12 + 8 + 6],
    ['an icon', { icon: home }, 12 + 16 + 6],
  ])('with %s starts its label after the 6-point gap', (_case, extra, labelOffset) => {
    const el = show(<InfoPill label="Home" {...extra} />);
    const pill = el.querySelector('.ll-info-pill');
    const label = el.querySelector('.ll-info-pill-label');
    expect(box(label).left - box(pill).left).toBeCloseTo(labelOffset, 0);
    expect(css(pill).borderRadius).toBe('20px');
    expect(css(label).fontSize).toBe('13px');
    expect(css(label).fontWeight).toBe('600');
    expect(el.querySelector('.ll-info-pill-dot') !== null).toBe('dotColor' in extra);
  });
});

describe('DogAvatar', () => {
  it('without a photo shows the paw on the pale blue disc at 0.45 of its size', () => {
    const el = show(<DogAvatar size={120} ring={4} />);
    expect(box(el.querySelector('.ll-dog-avatar')).width).toBe(120);
    const clip = el.querySelector('.ll-dog-avatar-clip');
    expect(box(clip).width).toBe(112);
    expect(css(clip).backgroundColor).toBe('rgb(227, 236, 255)');
    expect(box(el.querySelector('.ll-dog-avatar-paw')).width).toBeCloseTo(54, 1);
    expect(el.querySelector('img')).toBeNull();
  });

  it('keeps showing the old photo until the new one has loaded', async () => {
    const photo = (colour: string) =>
      'data:image/svg+xml,' +
      encodeURIComponent(
        `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="${colour}"/></svg>`,
      );
    const el = show(<DogAvatar size={58} ring={3} photo={photo('red')} />);
    const clip = el.querySelector('.ll-dog-avatar-clip')!;
    const shownSrc = () => clip.querySelector('img:not(.ll-loading)')?.getAttribute('src');
    await expect.poll(shownSrc).toBe(photo('red'));
    await expect.poll(() => clip.querySelector('img')?.complete).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50)); // the load event reaches React

    flushSync(() => root!.render(<DogAvatar size={58} ring={3} photo={photo('blue')} />));
    // An image loads in a later task at the earliest: until then the old photo must stay.
    expect(shownSrc()).toBe(photo('red'));
    await expect.poll(shownSrc).toBe(photo('blue'));
  });
});

describe('DogPin', () => {
  it('turns circle and pointer grey and draws the photo through the grey-scale matrix when offline', () => {
    const el = show(<DogPin offline />);
    const circle = el.querySelector('.ll-dog-pin-circle');
    expect(css(circle).backgroundColor).toBe('rgb(158, 158, 158)');
    expect(box(circle).width).toBe(58 + 2 * 3);
    const pointer = el.querySelector('.ll-dog-pin-pointer');
    expect(box(pointer).width).toBe(16);
    expect(box(pointer).height).toBe(9);
    expect(pointer?.querySelector('polygon')?.getAttribute('fill')).toBe('#9E9E9E');
    expect(pointer?.querySelector('polygon')?.getAttribute('points')).toBe('0,0 16,0 8,9');
    const filter = css(el.querySelector('.ll-dog-pin-avatar')).filter;
    const id = /url\("?#([^")]+)"?\)/.exec(filter)?.[1];
    const matrix = id ? document.getElementById(id)?.querySelector('feColorMatrix') : null;
    expect(matrix?.getAttribute('values')?.split(/\s+/).map(Number)).toEqual([
      0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0, 0, 0, 1, 0,
    ]);
  });

  it('is brand blue and unfiltered while the collar reports', () => {
    const el = show(<DogPin />);
    expect(css(el.querySelector('.ll-dog-pin-circle')).backgroundColor).toBe('rgb(11, 95, 244)');
    expect(el.querySelector('polygon')?.getAttribute('fill')).toBe('#0B5FF4');
    expect(css(el.querySelector('.ll-dog-pin-avatar')).filter).toBe('none');
  });
});

describe('StatTile', () => {
  it('shrinks a long value to the width of the tile instead of wrapping or cutting it', () => {
    const el = show(<StatTile label="Distance" value="12,345.67 km walked today" />, 110);
    const value = el.querySelector('.ll-stat-tile-value');
    const text = value?.querySelector('span') ?? null;
    expect(Number.parseFloat(css(text).fontSize)).toBeLessThan(19);
    expect(box(text).width).toBeLessThanOrEqual(box(value).width + 0.5);
    expect(box(text).height).toBeLessThan(24 + 1);
  });

  it('keeps a short value at 19 points in near-black', () => {
    const el = show(<StatTile label="Today" value="3.2 km" />, 160);
    const text = el.querySelector('.ll-stat-tile-value span');
    expect(css(text).fontSize).toBe('19px');
    expect(css(text).fontWeight).toBe('700');
    expect(css(text).color).toBe('rgb(15, 23, 42)');
  });
});

describe('PillNavBar', () => {
  it('shows the label of the selected item only and announces it as selected', async () => {
    const el = show(<PillNavBar items={navItems} selected={1} onSelect={() => {}} />);
    await new Promise((resolve) => setTimeout(resolve, 250)); // past the 200 ms animation
    const labels = [...el.querySelectorAll('.ll-pill-nav-label')].map((l) => box(l).width);
    expect(labels[1]).toBeGreaterThan(10);
    expect(labels.filter((w) => w > 0)).toHaveLength(1);
    for (const button of el.querySelectorAll('.ll-pill-nav-item')) {
      expect(box(button).height).toBe(52);
    }
    await expect.element(page.getByRole('button', { name: 'Map', pressed: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Home', pressed: false })).toBeVisible();
  });

  it('reports the tapped index, the selected item included', async () => {
    const tapped: number[] = [];
    show(<PillNavBar items={navItems} selected={0} onSelect={(i) => tapped.push(i)} />);
    await page.getByRole('button', { name: 'Walks' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    expect(tapped).toEqual([2, 0]);
  });
});
