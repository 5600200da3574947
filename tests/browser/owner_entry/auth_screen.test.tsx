import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { LeashlightApp } from '../../../src/main.tsx';
import { AuthScreen } from '../../../src/owner/auth_screen.tsx';
import { freshEmail, show, signedUpOwner, stackClient, unmountAll } from './support.tsx';

afterEach(unmountAll);

/** The app in owner mode, signed out, on `client`: its gate shows the dog list on a session. */
function App({ client }: { client: SupabaseClient }) {
  const alerts = { start: () => {}, stop: () => {} };
  return <LeashlightApp initialMode={null} services={{ client, initialSession: null, alerts }} />;
}

function SignIn({
  client,
  onUseAsCollar = () => {},
}: {
  client: SupabaseClient;
  onUseAsCollar?: () => void;
}) {
  return <AuthScreen client={client} onUseAsCollar={onUseAsCollar} />;
}

const field = (label: string) => page.getByLabelText(label, { exact: true });
/** Ionic's segment button takes clicks on its host element only. */
async function chooseSegment(name: string) {
  const host = () =>
    [...document.querySelectorAll('ion-segment-button')].find((e) => e.textContent === name);
  await expect.poll(host).toBeTruthy();
  await userEvent.click(page.elementLocator(host()!));
}

const errorLine = () => page.getByRole('alert');

async function fillIn(values: { name?: string; email?: string; password?: string }) {
  if (values.name !== undefined) await userEvent.fill(field('Your name'), values.name);
  if (values.email !== undefined) await userEvent.fill(field('Email'), values.email);
  if (values.password !== undefined) await userEvent.fill(field('Password'), values.password);
}

describe('AuthScreen', () => {
  it.each([
    ['a blank name', '   ', 'abcdefgh', 'Enter your name, so the others know who is talking.'],
    ['a 7-character password', 'Ann', 'abcdefg', 'The password needs at least 8 characters.'],
  ])(
    'refuses a new account with %s before asking the backend',
    async (_case, name, password, text) => {
      let requests = 0;
      const client = stackClient(undefined, (input, init) => {
        requests++;
        return fetch(input, init);
      });
      show(<SignIn client={client} />);
      await chooseSegment('New account');
      await fillIn({ name, email: freshEmail(), password });
      await userEvent.click(page.getByRole('button', { name: 'Create account' }));
      await expect.element(errorLine()).toHaveTextContent(text);
      expect(requests).toBe(0);
    },
  );

  it.each([
    ['Sign in', 'an empty form', {}, 'Enter your email address.'],
    ['Sign in', 'no password', { email: 'ann@example.test' }, 'Enter your password.'],
    [
      'New account',
      'no e-mail',
      { name: 'Ann', password: 'abcdefgh' },
      'Enter your email address.',
    ],
  ])(
    'answers %s with %s in its own words, without asking the backend',
    async (segment, _case, values: { name?: string; email?: string; password?: string }, text) => {
      let requests = 0;
      const client = stackClient(undefined, (input, init) => {
        requests++;
        return fetch(input, init);
      });
      show(<SignIn client={client} />);
      if (segment === 'New account') await chooseSegment(segment);
      await fillIn(values);
      const button = segment === 'New account' ? 'Create account' : 'Sign in';
      await userEvent.click(page.getByRole('button', { name: button, exact: true }));
      await expect.element(errorLine()).toHaveTextContent(text);
      expect(requests).toBe(0);
    },
  );

  it('submits what the password field holds when Enter comes right after the typing', async () => {
    const client = stackClient();
    show(<App client={client} />);
    await chooseSegment('New account');
    await fillIn({ name: 'Ann', email: freshEmail() });
    const input = field('Password').element() as HTMLInputElement;
    // The text lands and Enter follows in one go, before the screen can redraw.
    input.value = 'thirteen char';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect.element(page.getByText('Your dogs')).toBeVisible();
  });

  it('signs up with the name and e-mail trimmed and the password as typed, then hands over', async () => {
    const client = stackClient();
    const email = freshEmail();
    show(<App client={client} />);
    await chooseSegment('New account');
    // Seven letters and a space: eight characters, so the local check lets it through.
    await fillIn({ name: '  Ann Lee ', email: `  ${email} `, password: 'abcdefg ' });
    await userEvent.click(page.getByRole('button', { name: 'Create account' }));

    await expect.element(page.getByText('Your dogs')).toBeVisible();
    const { data } = await client.auth.getUser();
    expect(data.user?.user_metadata.display_name).toBe('Ann Lee');
    const again = await stackClient().auth.signInWithPassword({ email, password: 'abcdefg ' });
    expect(again.error).toBeNull();
  });

  it('shows the auth service’s own message for a wrong password', async () => {
    const owner = await signedUpOwner();
    const refused = await stackClient().auth.signInWithPassword({
      email: owner.email,
      password: 'wrong password',
    });
    expect(refused.error?.message).toBeTruthy();

    show(<SignIn client={stackClient()} />);
    await fillIn({ email: owner.email, password: 'wrong password' });
    await userEvent.click(page.getByRole('button', { name: 'Sign in' }));
    await expect.element(errorLine()).toHaveTextContent(refused.error!.message);
  });

  it('says it could not connect when the backend is out of reach', async () => {
    // Nothing listens on port 9 of this machine.
    show(<SignIn client={stackClient('http://127.0.0.1:9')} />);
    await fillIn({ email: freshEmail(), password: 'correct horse' });
    await userEvent.click(page.getByRole('button', { name: 'Sign in' }));
    await expect.element(errorLine()).toHaveTextContent(/^Could not connect: \S/);
  });

  it('clears the error on a segment switch and keeps what was typed', async () => {
    show(<SignIn client={stackClient()} />);
    await chooseSegment('New account');
    await fillIn({ name: 'Ann', email: 'ann@example.test', password: 'short' });
    await userEvent.click(page.getByRole('button', { name: 'Create account' }));
    await expect.element(errorLine()).toBeVisible();

    await chooseSegment('Sign in');
    await expect.element(errorLine()).not.toBeInTheDocument();
    await expect.element(field('Your name')).not.toBeInTheDocument();
    await expect.element(field('Email')).toHaveValue('ann@example.test');
    await expect.element(field('Password')).toHaveValue('short');

    await chooseSegment('New account');
    await expect.element(field('Your name')).toHaveValue('Ann');
  });

  it('disables the button and shows a ring while signing in, and signs in on Enter', async () => {
    const owner = await signedUpOwner();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const client = stackClient(undefined, async (input, init) => {
      await held;
      return fetch(input, init);
    });

    show(<App client={client} />);
    await fillIn({ email: owner.email, password: owner.password });
    await userEvent.type(field('Password'), '{Enter}');
    const ring = page.getByRole('progressbar');
    await expect.element(ring).toBeVisible();
    expect(ring.element().closest('ion-button')?.disabled).toBe(true);

    release();
    await expect.element(page.getByText('Your dogs')).toBeVisible();
  });

  it('hands the collar link to the gate', async () => {
    let asked = 0;
    show(<SignIn client={stackClient()} onUseAsCollar={() => asked++} />);
    await userEvent.click(
      page.getByRole('button', { name: "This phone goes on the dog's collar" }),
    );
    expect(asked).toBe(1);
  });
});
