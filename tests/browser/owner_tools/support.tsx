// Shared set-up of the owner tools' browser suites: clients of the run's stack, an owner with a
// dog, and one Ionic app with a page stack to render screens in.
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { useEffect, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { expect, inject } from 'vitest';
import { createDog } from '../../../src/backend/records.ts';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/ui/navigation.tsx';
import '../../../src/ui/theme.css';
import type {} from '../../support/global_stack.ts';

export const soon = { timeout: 10_000, interval: 25 };

export function stackClient(key: string = inject('stack').anonKey): SupabaseClient {
  return createClient(inject('stack').url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** Bypasses row-level security, for arranging and checking rows. */
export function serviceClient(): SupabaseClient {
  return stackClient(inject('stack').serviceRoleKey);
}

export async function signedUp(
  displayName = 'Ann',
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = stackClient();
  const { data, error } = await client.auth.signUp({
    email: `owner-${crypto.randomUUID()}@example.test`,
    password: 'correct horse',
    options: { data: { display_name: displayName } },
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, userId: data.user.id };
}

export async function ownerWithDog(name = 'Rex', displayName = 'Ann') {
  const owner = await signedUp(displayName);
  const dog = await createDog(owner.client, name, displayName);
  return { ...owner, dogId: dog.id!, inviteCode: dog.invite_code! };
}

let root: Root | undefined;
let navigator: Navigator | undefined;
let mounts = 0;

function Root({ onNavigator }: { onNavigator: (n: Navigator) => void }): ReactElement {
  const own = useNavigator();
  useEffect(() => {
    onNavigator(own);
  }, [own, onNavigator]);
  return (
    <IonPage>
      <h1>Dog list</h1>
    </IonPage>
  );
}

/** Shows `page` pushed over a stand-in dog list; resolves with the page stack. */
export async function showPage(page: ReactElement): Promise<Navigator> {
  if (!root) {
    setupIonicReact({ mode: 'md' });
    const host = document.createElement('div');
    host.style.cssText = 'position: relative; width: 400px; height: 860px';
    document.body.append(host);
    root = createRoot(host);
  }
  navigator = undefined;
  mounts++;
  root.render(
    <IonApp>
      <NavigatorHost
        key={mounts}
        root={
          <Root
            onNavigator={(n) => {
              navigator = n;
            }}
          />
        }
      />
    </IonApp>,
  );
  await expect.poll(() => navigator, soon).toBeDefined();
  void navigator!.push(page);
  return navigator!;
}

export function clearPage(): void {
  root?.render(<IonApp>{null}</IonApp>);
}
