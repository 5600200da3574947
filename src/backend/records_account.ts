import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { BackendError, NetworkError } from './records_errors.ts';

/** The Edge Function that deletes the caller's own account. */
export const deleteAccountFunctionName = 'delete-account';

/**
 * Deletes the signed-in person's account for good: the dogs they are the last owner of go with
 * it (rows and stored files), the other dogs stay with their other owners. The local session is
 * ended afterwards; the account's other sessions cannot refresh any more.
 */
export async function deleteMyAccount(client: SupabaseClient): Promise<void> {
  const { error } = await client.functions.invoke(deleteAccountFunctionName, { method: 'POST' });
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    const body = (await response.json().catch(() => ({}))) as { message?: unknown };
    const message = typeof body.message === 'string' ? body.message : error.message;
    throw new BackendError('', message, response.status);
  }
  if (error) throw new NetworkError(error instanceof Error ? error.message : String(error));
  await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
}
