import { createClient } from 'npm:@supabase/supabase-js@2.119.2';

// Deletes the calling person's account. The gateway has checked their token; the function asks
// auth who it belongs to and deletes that user through the admin API. The database does the
// rest in the same statement: memberships go, a dog they were the last owner of is deleted, and
// that dog's stored files are queued for removal through the Storage API.

const url = Deno.env.get('SUPABASE_URL') ?? '';
const admin = createClient(url, Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '', {
  auth: { persistSession: false, autoRefreshToken: false },
});

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function answer(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status, headers: cors });
}

Deno.serve(async (req: Request) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  if (req.method !== 'POST') return answer(405, { message: 'Method not allowed' });
  await req.body?.cancel();
  const token = /^Bearer (\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return answer(401, { message: 'Sign in to delete your account.' });
  // The anon and service keys are valid JWTs too; only a user's own session names a user.
  const { data, error } = await admin.auth.getUser(token);
  if (error || !data.user) return answer(401, { message: 'Sign in to delete your account.' });
  const deleted = await admin.auth.admin.deleteUser(data.user.id);
  if (deleted.error) {
    console.error(`delete-account: ${deleted.error.message}`);
    return answer(500, { message: 'The account could not be deleted. Try again later.' });
  }
  return answer(200, { deleted: data.user.id });
});
