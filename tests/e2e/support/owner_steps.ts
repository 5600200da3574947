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
