import { createClient } from 'npm:@supabase/supabase-js@2.119.2';

// Removes the stored files of deleted dogs through the Storage API. The database calls it after
// a dog's deletion and every half minute while any wait; it trusts nothing in the request: it
// claims queued dogs with its own service key, removes their objects, and records each outcome,
// so that a run cut short leaves the rest queued for the next.

const claimSize = 20;
const removeBatch = 100;
const budgetMs = 25_000;

const db = createClient(
  Deno.env.get('SUPABASE_URL') ?? '',
  Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  { auth: { persistSession: false, autoRefreshToken: false } },
);

interface Claimed {
  dog_id: string;
  bucket_id: string | null;
  name: string | null;
}

/** Removes one dog's objects; resolves with what went wrong, or null. */
async function removeObjects(objects: Claimed[]): Promise<string | null> {
  const byBucket = new Map<string, string[]>();
  for (const { bucket_id, name } of objects) {
    if (bucket_id && name) byBucket.set(bucket_id, [...(byBucket.get(bucket_id) ?? []), name]);
  }
  for (const [bucket, names] of byBucket) {
    for (let at = 0; at < names.length; at += removeBatch) {
      const { error } = await db.storage.from(bucket).remove(names.slice(at, at + removeBatch));
      if (error) return `${bucket}: ${error.message}`;
    }
  }
  return null;
}

async function drain(): Promise<{ cleaned: number; failed: number }> {
  const tally = { cleaned: 0, failed: 0 };
  const until = Date.now() + budgetMs;
  while (Date.now() < until) {
    const claimed = await db.rpc('claim_storage_cleanup', { p_limit: claimSize });
    if (claimed.error) throw new Error(`Could not claim deleted dogs: ${claimed.error.message}`);
    const rows = (claimed.data ?? []) as Claimed[];
    if (rows.length === 0) break;
    const dogs = new Map<string, Claimed[]>();
    for (const row of rows) dogs.set(row.dog_id, [...(dogs.get(row.dog_id) ?? []), row]);
    for (const [dog, objects] of dogs) {
      const problem = await removeObjects(objects);
      const finished = await db.rpc('finish_storage_cleanup', { p_dog: dog, p_error: problem });
      if (finished.error) throw new Error(`Could not record a clean-up: ${finished.error.message}`);
      if (problem) {
        tally.failed++;
        console.error(`storage-cleanup: dog ${dog} waits: ${problem}`);
      } else tally.cleaned++;
    }
    if (dogs.size < claimSize) break;
  }
  return tally;
}

Deno.serve(async (req: Request) => {
  if (req.method !== 'POST') return new Response('Method not allowed', { status: 405 });
  await req.body?.cancel();
  try {
    return Response.json(await drain());
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`storage-cleanup: ${message}`);
    return Response.json({ message }, { status: 500 });
  }
});
