import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appTheme, softShadow } from './theme.ts';

describe('theme', () => {
  it('declares in theme.css exactly the CSS variables the typed theme holds', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
    const declared = Object.fromEntries(
      [...root.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim().toLowerCase()]),
    );
    const expected = Object.entries(appTheme().cssVariables).map(([k, v]) => [k, v.toLowerCase()]);
    expect(declared).toEqual(Object.fromEntries(expected));
  });

  it('pins the brand, text and error colours with shade and tint for Ionic', () => {
    const vars = appTheme().cssVariables;
    expect(vars['--ion-color-primary']).toBe('#0B5FF4');
    expect(vars['--ion-color-primary-rgb']).toBe('11, 95, 244');
    expect(vars['--ion-color-primary-shade']).toBe('#0A54D7');
    expect(vars['--ion-color-danger']).toBe('#D71C45');
    expect(vars['--ion-text-color']).toBe('#0F172A');
  });

  it('draws the soft shadow 8 down with blur 24 and no spread', () => {
    expect(softShadow(0.25)).toBe('0 8px 24px 0 rgba(0, 0, 0, 0.25)');
  });
});
