// A lost collar phone tries to take its dog from the family: every step must be refused.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createDog, joinDog } from '../src/backend/records.ts';
import { takeoverSteps } from '../tests/support/takeover.ts';
import type { BenchSection, BenchStack } from './run.ts';

function client(stack: BenchStack): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export default async function benchTakeover(stack: BenchStack): Promise<BenchSection> {
  const owner = client(stack);
  const signedUp = await owner.auth.signUp({
    email: `bench-${randomUUID()}@example.test`,
    password: 'correct horse',
    options: { data: { display_name: 'Ann' } },
  });
  if (signedUp.error) throw signedUp.error;
  const dog = await createDog(owner, 'Rex', 'Ann');
  const collar = client(stack);
  const anonymous = await collar.auth.signInAnonymously();
  if (anonymous.error) throw anonymous.error;
  await joinDog(collar, dog.invite_code!, 'collar', 'Collar phone');

  const steps = await takeoverSteps(collar, dog.id!, dog.invite_code!, () => client(stack));
  const refused = steps.filter((s) => s.refused).length;
  const rows = steps.map(
    (s) =>
      `| ${s.step} | ${s.refused ? 'refused' : '**succeeded**'} | ${s.detail.replaceAll('|', '\\|')} |`,
  );
  return {
    title: 'Collar takeover',
    markdown: [
      'A collar phone joined to the dog replays the takeover: read the invite code, sign in',
      'anonymously again and join as an owner with the code typed at set-up, remove the owners,',
      'renew the code.',
      '',
      '| Step | Outcome | Backend answer |',
      '|---|---|---|',
      ...rows,
      '',
      `${refused} of ${steps.length} steps refused (goal: all).`,
    ].join('\n'),
  };
}
