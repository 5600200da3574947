import type { SupabaseClient } from '@supabase/supabase-js';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createDog } from '../../../src/backend/records.ts';
import { DogsScreen } from '../../../src/owner/dogs_screen.tsx';
import { NavigatorHost, useNavigator } from '../../../src/ui/navigation.tsx';
import { show, signedUpOwner, stackClient, unmountAll } from './support.tsx';

afterEach(unmountAll);

/** Stands in for the dog shell: shows which dog it holds and can be closed. */
function ShellPage({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>Shell of {name}</p>
        <IonButton onClick={() => navigator.pop()}>Close the dog</IonButton>
      </IonContent>
    </IonPage>
  );
}

interface Shown {
  /** Ids of the dogs opened, in order. */
  opened: string[];
  /** Bodies of the procedure calls the screen made, by procedure name. */
  calls: { procedure: string; body: Record<string, unknown> }[];
}

/**
 * Signs up an owner with `dogs` (oldest first) and shows the dog list on its own client, whose
 * calls of the `unreachable` procedures fail as if the network were gone.
 */
async function showDogList(
  dogs: string[] = [],
  { unreachable = [] }: { unreachable?: readonly string[] } = {},
): Promise<Shown & { client: SupabaseClient }> {
  const owner = await signedUpOwner('Ann');
  for (const name of dogs) await createDog(owner.client, name, 'Ann');
  const shown: Shown = { opened: [], calls: [] };
  const session = (await owner.client.auth.getSession()).data.session!;
  const client = stackClient(undefined, async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const procedure = /\/rest\/v1\/rpc\/(\w+)/.exec(url)?.[1];
    if (procedure) shown.calls.push({ procedure, body: JSON.parse(String(init?.body ?? '{}')) });
    // What a dropped connection looks like to the client.
    if (procedure && unreachable.includes(procedure)) throw new TypeError('Failed to fetch');
    return fetch(input, init);
  });
  await client.auth.setSession(session);
  const shell = (dogId: string, dogName?: string) => {
    shown.opened.push(dogId);
    return <ShellPage name={dogName ?? dogId} />;
  };
  show(<NavigatorHost root={<DogsScreen client={client} shell={shell} />} />);
  return { ...shown, client };
}

const dogCard = (name: string) => page.getByRole('button', { name, exact: true });
const closeDog = () => userEvent.click(page.getByRole('button', { name: 'Close the dog' }));

async function answer(field: string, text: string, how: 'OK' | 'Enter' = 'OK') {
  const input = page.getByLabelText(field, { exact: true });
  await expect.element(input).toHaveFocus();
  await userEvent.fill(input, text);
  // The label stays in view, whole, while there is text in the field.
  await expect.element(page.getByText(field, { exact: true })).toBeVisible();
  if (how === 'Enter') await userEvent.keyboard('{Enter}');
  else await userEvent.click(page.getByRole('button', { name: 'OK' }));
  await expect.element(input).not.toBeInTheDocument();
}

function pullToRefresh() {
  const refresher = document.querySelector('ion-refresher')!;
  refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
}

describe('DogsScreen', () => {
  it('lists the dogs newest first, opens none of two by itself, and signs out', async () => {
    const shown = await showDogList(['Rex', 'Bella']);
    await expect.element(dogCard('Bella')).toBeVisible();
    const names = [...document.querySelectorAll('.ll-soft-card')].map((c) => c.textContent);
    expect(names).toEqual(['Bella', 'Rex']);
    expect(shown.opened).toEqual([]);

    await userEvent.click(page.getByRole('button', { name: 'Sign out' }));
    await expect.poll(async () => (await shown.client.auth.getSession()).data.session).toBeNull();
  });

  it('opens a single dog by itself once, and reloads the list on the way back', async () => {
    const shown = await showDogList(['Rex']);
    await expect.element(page.getByText('Shell of Rex')).toBeVisible();
    await closeDog();
    await expect.element(dogCard('Rex')).toBeVisible();
    pullToRefresh();
    await expect.element(dogCard('Rex')).toBeVisible();
    expect(shown.opened).toHaveLength(1);

    await userEvent.click(dogCard('Rex'));
    await createDog(shown.client, 'Bella', 'Ann');
    await closeDog();
    await expect.element(dogCard('Bella')).toBeVisible();
    expect(shown.opened).toHaveLength(2);
  });

  it('opens a dog added from an empty list exactly once', async () => {
    const shown = await showDogList();
    await expect
      .element(page.getByText('Add your dog, or join one another owner already added.'))
      .toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Add a dog' }));
    await answer("Dog's name", '  Rex ');

    await expect.element(page.getByText('Shell of Rex')).toBeVisible();
    expect(shown.calls).toEqual([
      { procedure: 'create_dog', body: { p_name: 'Rex', p_display_name: 'Ann' } },
    ]);
    await closeDog();
    await expect.element(dogCard('Rex')).toBeVisible();
    expect(shown.opened).toHaveLength(1);
  });

  it('joins with the code as typed but trimmed, and opens the dog once', async () => {
    const other = await signedUpOwner('Bo');
    const rex = await createDog(other.client, 'Rex', 'Bo');
    const code = rex.invite_code!;
    const shown = await showDogList();

    await userEvent.click(page.getByRole('button', { name: 'Join with a code' }));
    await answer('Invite code (from another owner)', ` ${code.toLowerCase()}  `, 'Enter');

    await expect.element(page.getByText('Shell of Rex')).toBeVisible();
    expect(shown.calls).toEqual([
      {
        procedure: 'join_dog',
        body: { p_code: code.toLowerCase(), p_role: 'owner', p_display_name: 'Ann' },
      },
    ]);
    expect(shown.opened).toEqual([rex.id]);
  });

  it('tells that no dog has an unknown code', async () => {
    await showDogList(['Rex', 'Bella']);
    await userEvent.click(page.getByRole('button', { name: 'Join with a code' }));
    await answer('Invite code (from another owner)', 'NOSUCHCODE');
    await expect.element(page.getByText('No dog has that code.')).toBeVisible();
  });

  it('reports a failed add, and a join refused by the backend, in a snack bar', async () => {
    const shown = await showDogList(['Rex', 'Bella'], { unreachable: ['create_dog'] });
    await userEvent.click(page.getByRole('button', { name: 'Add a dog' }));
    await answer("Dog's name", 'Max');
    await expect.element(page.getByText(/^Could not add the dog: .*Failed to fetch/)).toBeVisible();

    // Ten wrong codes use up the guesses; the next refusal is the backend's own text.
    for (let i = 0; i < 10; i++)
      await shown.client.rpc('join_dog', { p_code: 'NOPE', p_role: 'owner', p_display_name: '' });
    await userEvent.click(page.getByRole('button', { name: 'Join with a code' }));
    await answer('Invite code (from another owner)', 'NOPE');
    await expect
      .element(page.getByText('Too many wrong codes. Try again in a few minutes.'))
      .toBeVisible();
  });

  it('says nothing when a join cannot reach the backend', async () => {
    const unreachable = ['join_dog'];
    await showDogList(['Rex', 'Bella'], { unreachable });
    const toasts: string[] = [];
    document.addEventListener('ionToastWillPresent', (event) => {
      toasts.push(String((event.target as HTMLIonToastElement).message));
    });
    await userEvent.click(page.getByRole('button', { name: 'Join with a code' }));
    await answer('Invite code (from another owner)', 'ABCD1234');

    // The network is back: this join's snack bar is the first and only one.
    unreachable.length = 0;
    await userEvent.click(page.getByRole('button', { name: 'Join with a code' }));
    await answer('Invite code (from another owner)', 'ABCD1234');
    await expect.element(page.getByText('No dog has that code.')).toBeVisible();
    expect(toasts).toEqual(['No dog has that code.']);
  });

  it('shows only the failure when the list cannot load', async () => {
    // Nothing listens on port 9 of this machine.
    show(<NavigatorHost root={<DogsScreen client={stackClient('http://127.0.0.1:9')} />} />);
    await expect.element(page.getByText(/^Could not load: \S/)).toBeVisible();
    expect(document.querySelector('ion-refresher')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Add a dog' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  });

  it.each([
    ['Add a dog', 'cancelled', "Dog's name"],
    ['Add a dog', 'blank', "Dog's name"],
    ['Join with a code', 'cancelled', 'Invite code (from another owner)'],
    ['Join with a code', 'blank', 'Invite code (from another owner)'],
  ])('makes no call when the dialog of "%s" is %s', async (button, how, field) => {
    const shown = await showDogList(['Rex', 'Bella']);
    await userEvent.click(page.getByRole('button', { name: button }));
    await expect.element(page.getByLabelText(field, { exact: true })).toHaveFocus();
    if (how === 'blank') await answer(field, '   ');
    else await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(page.getByLabelText(field, { exact: true })).not.toBeInTheDocument();
    expect(shown.calls).toEqual([]);
  });
});
