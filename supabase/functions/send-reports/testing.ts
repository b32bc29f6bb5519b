// What the Edge Function's tests share: the local backend in a Node process of its own, and
// users signed up through the real client.
import { createClient, type SupabaseClient } from 'npm:@supabase/supabase-js@2.109.0';

const REPO = new URL('../../../', import.meta.url).pathname;

export type Backend = { url: string; anonKey: string; serviceRoleKey: string };

/** The local backend in a Node process of its own, driven by JSON lines. */
export async function startBackend(now: string, env: Record<string, string> = {}) {
  const child = new Deno.Command('node', {
    args: ['--import', 'tsx', 'test/localBackend/child.ts', now],
    cwd: REPO,
    stdin: 'piped',
    stdout: 'piped',
    stderr: 'inherit',
    env,
  }).spawn();
  const lines = child.stdout.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  const nextLine = async (): Promise<string> => {
    while (!buffered.includes('\n')) {
      const { value, done } = await lines.read();
      if (done) throw new Error('the backend process ended');
      buffered += value;
    }
    const at = buffered.indexOf('\n');
    const line = buffered.slice(0, at);
    buffered = buffered.slice(at + 1);
    return line;
  };
  const writer = child.stdin.getWriter();
  const info = JSON.parse(await nextLine()) as Backend;
  let id = 0;
  return {
    ...info,
    async setNow(moment: string) {
      id += 1;
      await writer.write(new TextEncoder().encode(`${JSON.stringify({ id, setNow: moment })}\n`));
      const reply = JSON.parse(await nextLine()) as { ok?: boolean; error?: string };
      if (!reply.ok) throw new Error(reply.error);
    },
    /** Plans what is due, as the hosted project's planning job does every minute. */
    async plan() {
      id += 1;
      await writer.write(new TextEncoder().encode(`${JSON.stringify({ id, plan: true })}\n`));
      const reply = JSON.parse(await nextLine()) as { ok?: boolean; error?: string };
      if (!reply.ok) throw new Error(reply.error);
    },
    async stop() {
      await writer.close();
      await lines.cancel();
      await child.status;
    },
  };
}

export async function person(backend: Backend, name: string) {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await client.auth.signUp({
    email: `${name.toLowerCase()}-${crypto.randomUUID()}@example.test`,
    password: 'correct horse battery',
    options: { data: { display_name: name } },
  });
  if (error) throw error;
  return { name, client };
}

export async function call<T>(
  client: SupabaseClient,
  fn: string,
  args: Record<string, unknown> = {},
) {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}
