// The local server's push: every new `notifications` row goes to its user's registered phones
// through FCM, as the hosted project's function does. It runs only when the FCM service account is
// given as a setting.
import { readFileSync } from "node:fs";
import { FcmSender, parseServiceAccount, type FcmOptions } from "../supabase/functions/_shared/fcm";
import type { ServerContext } from "./context";
import { CHANGE_CHANNEL } from "./migrate";

export interface PushSettings {
  /** Path of the service-account JSON file. */
  credentialsFile: string;
  /** The FCM API's address; Google's when absent. */
  apiUrl?: string;
  fetch?: typeof fetch;
}

export interface PushSenderHandle {
  /** Resolves when every message started so far has been sent or has failed. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

interface Change {
  table?: string;
  type?: string;
  pk?: { id?: unknown };
}

export async function startPushSender(ctx: ServerContext, settings: PushSettings): Promise<PushSenderHandle> {
  const account = parseServiceAccount(readFileSync(settings.credentialsFile, "utf8"));
  const options: FcmOptions = {
    account,
    apiUrl: settings.apiUrl,
    fetch: settings.fetch,
    now: ctx.clock,
    log: (line) => ctx.log(line),
  };
  const sender = new FcmSender(options);
  let queue: Promise<void> = Promise.resolve();

  const push = async (id: string) => {
    const rows = await ctx.db.transaction((tx) =>
      tx.query<{ title: string; body: string | null; token: string }>(
        `select n.title, n.body, d.token from public.notifications n
         join public.device_tokens d on d.user_id = n.user_id
         where n.id = $1 order by d.created_at`,
        [id],
      ),
    );
    for (const r of rows) await sender.send(r.token, { title: r.title, body: r.body });
  };

  const stop = await ctx.db.listen(CHANGE_CHANNEL, (payload) => {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    if (change.table !== "notifications" || change.type !== "INSERT") return;
    const id = change.pk?.id;
    if (typeof id !== "string") return;
    // One message after the other, in the order the rows were made.
    queue = queue.then(() => push(id)).catch((e: unknown) => ctx.log(`push: ${String(e)}`));
  });
  ctx.log(`Push to phones on, FCM project ${account.project_id}`);
  return {
    idle: () => queue,
    stop: async () => {
      await stop();
      await queue;
    },
  };
}
