// The local server's push: every new `notifications` row goes to its user's registered phones
// through FCM, as the hosted project's function does. It runs only when the FCM service account is
// given as a setting.
import { readFileSync } from "node:fs";
import {
  FcmSender,
  parseServiceAccount,
  tokenPrefix,
  type FcmOptions,
} from "../supabase/functions/_shared/fcm";
import type { ServerContext } from "./context";
import { CHANGE_CHANNEL } from "./migrate";

export interface PushSettings {
  /** Path of the service-account JSON file. */
  credentialsFile: string;
  /** The FCM API's address; Google's when absent. */
  apiUrl?: string;
  fetch?: typeof fetch;
  /** Milliseconds each request to Google may take; the sender's own limit when absent. */
  timeoutMs?: number;
}

/** Sends under way at once: a phone that never answers holds one place, not the whole queue. */
export const PUSH_SENDS_AT_ONCE = 8;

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
    timeoutMs: settings.timeoutMs,
  };
  const sender = new FcmSender(options);

  // Sends wait in the order their rows were made and go out up to PUSH_SENDS_AT_ONCE at a time.
  const waiting: Array<() => Promise<void>> = [];
  let running = 0;
  let busy = 0;
  let idleWaiters: Array<() => void> = [];
  const settle = () => {
    if (busy > 0) return;
    const now = idleWaiters;
    idleWaiters = [];
    for (const w of now) w();
  };
  const pump = () => {
    while (running < PUSH_SENDS_AT_ONCE && waiting.length > 0) {
      const job = waiting.shift();
      if (!job) break;
      running += 1;
      void job()
        .catch((e: unknown) => ctx.log(`push: ${String(e)}`))
        .finally(() => {
          running -= 1;
          busy -= 1;
          pump();
          settle();
        });
    }
  };
  const enqueue = (job: () => Promise<void>) => {
    busy += 1;
    waiting.push(job);
    pump();
  };

  // A token the API calls dead is removed, so that no later message is sent to it again.
  const sendOne = async (token: string, title: string, body: string | null) => {
    if ((await sender.send(token, { title, body })) !== "dead") return;
    await ctx.db.transaction((tx) => tx.query("delete from public.device_tokens where token = $1", [token]));
    ctx.log(`push: token ${tokenPrefix(token)} removed`);
  };

  // The rows of one notification are read as it arrives, so that its sends keep their place.
  let reads: Promise<void> = Promise.resolve();
  const push = async (id: string) => {
    const rows = await ctx.db.transaction((tx) =>
      tx.query<{ title: string; body: string | null; token: string }>(
        `select n.title, n.body, d.token from public.notifications n
         join public.device_tokens d on d.user_id = n.user_id
         where n.id = $1 order by d.created_at`,
        [id],
      ),
    );
    for (const r of rows) enqueue(() => sendOne(r.token, r.title, r.body));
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
    busy += 1;
    reads = reads
      .then(() => push(id))
      .catch((e: unknown) => ctx.log(`push: ${String(e)}`))
      .finally(() => {
        busy -= 1;
        settle();
      });
  });
  ctx.log(`Push to phones on, FCM project ${account.project_id}`);
  const idle = () =>
    new Promise<void>((resolve) => {
      idleWaiters.push(resolve);
      settle();
    });
  return {
    idle,
    stop: async () => {
      await stop();
      await idle();
    },
  };
}
