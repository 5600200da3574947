import type { SupabaseClient } from '@supabase/supabase-js';

export interface StepOutcome {
  step: string;
  refused: boolean;
  /** The backend's refusal, or what the step got. */
  detail: string;
}

/**
 * What a thief with the family's lost collar phone would try, in order: read the invite code,
 * sign in anonymously again and join as an owner with the code typed at set-up, remove the real
 * owners and renew the code. `fresh` makes a client without a session.
 */
export async function takeoverSteps(
  collar: SupabaseClient,
  dogId: string,
  typedCode: string,
  fresh: () => SupabaseClient,
): Promise<StepOutcome[]> {
  const outcomes: StepOutcome[] = [];
  const note = (step: string, refused: boolean, detail: string) =>
    outcomes.push({ step, refused, detail });

  const code = await collar.rpc('dog_invite_code', { p_dog: dogId });
  note('read the invite code', code.error !== null, code.error?.message ?? String(code.data));

  const row = await collar.from('dogs').select('*').eq('id', dogId);
  const leaked = (row.data ?? []).some((r: Record<string, unknown>) => 'invite_code' in r);
  note('read the code with the dog row', !leaked, row.error?.message ?? JSON.stringify(row.data));

  const thief = fresh();
  const signedIn = await thief.auth.signInAnonymously();
  if (signedIn.error) throw signedIn.error;
  const joined = await thief.rpc('join_dog', {
    p_code: typedCode,
    p_role: 'owner',
    p_display_name: 'Thief',
  });
  note(
    'join as an owner from a fresh anonymous sign-in',
    joined.error !== null,
    joined.error?.message ?? String(joined.data),
  );

  // Both the collar and the new account try; the owners must all still be there.
  let removed = 0;
  let refusal = '';
  for (const client of [collar, thief]) {
    const gone = await client
      .from('dog_members')
      .delete()
      .eq('dog_id', dogId)
      .eq('role', 'owner')
      .select('user_id');
    removed += gone.data?.length ?? 0;
    refusal ||= gone.error?.message ?? '';
  }
  note('remove the owners', removed === 0, refusal || `${removed} owners removed`);

  const renewed = await collar.rpc('regenerate_invite_code', { p_dog: dogId });
  note(
    'renew the invite code',
    renewed.error !== null,
    renewed.error?.message ?? String(renewed.data),
  );
  return outcomes;
}
