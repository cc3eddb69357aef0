// Deletes the signed-in caller's account: the login and personal details go,
// the records the school must keep stay de-identified (public.delete_account
// does it in one transaction).
import type { FunctionHandler } from '../_shared/context.ts';
import { json, preflight, readJsonObject } from '../_shared/http.ts';

const handler: FunctionHandler = async (request, context) => {
  if (request.method === 'OPTIONS') return preflight();
  if (request.method !== 'POST') return json({ error: 'Use POST.' }, 405);

  const caller = await context.getCaller(request);
  if (!caller) return json({ error: 'Sign in to delete your account.' }, 401);

  const body = await readJsonObject(request);
  if (body === null) return json({ error: 'The request body must be a JSON object.' }, 400);

  const { error } = await context.callAsService('delete_account', { p_user_id: caller.id });
  if (error) return json({ error: `Could not delete the account: ${error.message}` }, 500);
  return json({ ok: true });
};

export default handler;
