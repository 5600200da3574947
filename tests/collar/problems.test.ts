import { afterEach, describe, expect, it } from 'vitest';
import { collarWorld, type CollarWorld } from './collar_harness.ts';

let world: CollarWorld;

afterEach(async () => {
  world?.phone.network.release();
  await world?.phone.handler.onDestroy(new Date());
});

describe('what the collar says while uploads fail', () => {
  it('says that points wait while the dog walks on: on a hanging link, and after a stream error clears', async () => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    phone.fix(10);
    phone.clock.advance(30_000);
    phone.fix(300);
    phone.clock.advance(5_000);
    phone.fix(310);
    await phone.settle();
    expect(phone.report().text).toMatch(/^Out for 0 min · /);

    // A link without signal often neither answers nor fails; the points pile up all the same.
    phone.network.stalling.add('positions');
    const texts: string[] = [];
    for (let k = 1; k <= 5; k += 1) {
      phone.clock.advance(5_000);
      phone.fix(310 + 10 * k);
      texts.push(phone.report().text);
    }
    expect(texts.slice(0, 4)).toEqual(texts.slice(0, 4).map(() => expect.stringMatching(/^Out/)));
    expect(texts[4]).toBe('Upload waiting for signal (5 points queued)');
    phone.network.release();
    await phone.settle();
    expect(phone.report()).toMatchObject({ pending: 0, text: expect.stringMatching(/^Out for/) });

    // Fast failures: the count follows the queue, and a fix that ends a stream error does not
    // hide the upload that still fails.
    phone.network.online = false;
    for (let k = 1; k <= 2; k += 1) {
      phone.clock.advance(5_000);
      phone.fix(400 + 10 * k);
    }
    await phone.settle();
    expect(phone.report().text).toBe('Upload waiting for signal (2 points queued)');
    phone.location.fail(new Error('Position unavailable'));
    expect(phone.report().text).toBe('GPS: Position unavailable');
    phone.clock.advance(5_000);
    phone.fix(430);
    expect(phone.report().text).toBe('Upload waiting for signal (3 points queued)');
    await phone.settle();

    phone.network.online = true;
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();
    expect(phone.report()).toMatchObject({ pending: 0, text: expect.stringMatching(/^Out for/) });
  });
});
