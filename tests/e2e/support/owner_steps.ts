// Steps an owner takes through the app's screens, shared by the suites and the benchmarks.
import type { Page } from 'playwright-core';

export interface OwnerAccount {
  name: string;
  email: string;
  password: string;
}

/** Creates an account on the sign-in screen and waits for the gate to open the dog list. */
export async function signUp(page: Page, account: OwnerAccount): Promise<void> {
  // Ionic's segment buttons take the click on their host, not on the label inside.
  await page.locator('ion-segment-button', { hasText: 'New account' }).click();
  await page.getByLabel('Your name').fill(account.name);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('Your dogs').waitFor();
}

/** Adds a dog from the dog list; the only dog opens in its shell. */
export async function addDog(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a dog' }).click();
  await page.getByLabel("Dog's name").fill(name);
  await page.getByRole('button', { name: 'OK' }).click();
}

/** Opens one of the dog shell's tabs from its bottom bar; the full-screen map first goes Back. */
export async function openTab(
  page: Page,
  tab: 'Home' | 'Map' | 'Walks' | 'Settings',
): Promise<void> {
  const shell = page.locator('.ll-dog-shell');
  const button = shell.getByRole('button', { name: tab, exact: true }).filter({ visible: true });
  const back = shell.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
  await button.or(back).first().waitFor();
  if (!(await button.isVisible())) await back.click();
  await button.click();
}

/**
 * In the dog's settings: puts the home zone where the owner's phone is, sets its radius with the
 * slider's arrow keys, saves, and returns the invite code shown below.
 */
export async function setHomeHere(page: Page, radiusM: number): Promise<string> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Use where I am now' }).click();
  await page.getByRole('button', { name: 'Use where I am now' }).waitFor();
  const radius = page.locator('.ll-radius-value');
  const knob = page.getByRole('slider', { name: 'Radius' });
  const current = () => radius.textContent().then((text) => Number.parseInt(text ?? '', 10));
  await knob.focus();
  for (let steps = 0; steps < 50; steps++) {
    const before = await current();
    if (before === radiusM) break;
    await knob.press(before < radiusM ? 'ArrowRight' : 'ArrowLeft');
    // The label redraws after the slider's change: read on only once it has moved, or a lagging
    // label makes the next press overshoot.
    for (let wait = 0; wait < 40 && (await current()) === before; wait++) {
      await page.waitForTimeout(50);
    }
  }
  if ((await current()) !== radiusM) throw new Error(`The radius stays at ${await current()} m`);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Saved. The collar picks it up within seconds.').waitFor();
  const code = (await page.locator('.ll-invite-code').textContent())?.trim() ?? '';
  if (!/^[A-Z0-9]{6,}$/.test(code)) throw new Error(`The invite code reads "${code}"`);
  return code;
}
