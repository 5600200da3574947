import { describe, expect, it } from 'vitest';
import { webBattery } from './battery.web.ts';

describe('the browser battery', () => {
  it.each([
    ['a browser without the Battery Status API', {}],
    ['one that refuses it', { getBattery: () => Promise.reject(new Error('not allowed')) }],
  ])('is unknown in %s, and not charging', async (_name, nav) => {
    const battery = webBattery(nav);
    expect(await battery.level()).toBeNull();
    expect(await battery.state()).toBe('other');
  });

  it("reads Chromium's own as a whole percent", async () => {
    const level = await webBattery().level();
    expect(Number.isInteger(level)).toBe(true);
    expect(level).toBeGreaterThanOrEqual(0);
    expect(level).toBeLessThanOrEqual(100);
  });
});
