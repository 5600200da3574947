import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import '../../../src/ui/theme.css';

setupIonicReact({ mode: 'md' });

/** An unmodified client of the run's stack, or of `url` (a closed port makes a dead network). */
export function stackClient(
  url: string = inject('stack').url,
  through?: typeof fetch,
): SupabaseClient {
  return createClient(url, inject('stack').anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(through ? { global: { fetch: through } } : {}),
  });
}

export function freshEmail(): string {
  return `owner-${crypto.randomUUID()}@example.test`;
}

/** Signs up an owner on a client of its own; returns that client and the credentials. */
export async function signedUpOwner(displayName = 'Ann') {
  const client = stackClient();
  const email = freshEmail();
  const password = 'correct horse';
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { display_name: displayName } },
  });
  if (error) throw error;
  if (!data.session) throw new Error('sign-up returned no session');
  return { client, email, password };
}

const roots: Root[] = [];

/** Renders `element` inside an Ionic app; `unmountAll` clears the page between tests. */
export function show(element: ReactElement): Root {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  root.render(<IonApp>{element}</IonApp>);
  roots.push(root);
  return root;
}

export function unmountAll(): void {
  for (const root of roots.splice(0)) root.unmount();
  document.body.replaceChildren();
}
