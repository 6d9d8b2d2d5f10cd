// The hosted project's push (Supabase Edge Function "push"): a database webhook on each new row of
// `notifications` calls it, and it sends the row to its user's registered phones through FCM. The
// service account is the project secret FCM_SERVICE_ACCOUNT (the JSON file's text); it is read here
// and nowhere logged.
import { FCM_TIMEOUT_MS, FcmSender, parseServiceAccount, tokenPrefix } from "../_shared/fcm.ts";

declare const Deno: {
  env: { get(key: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): void;
};

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

// The platform has checked the token's signature; only the project's own webhook (the service role)
// may ask, so that a signed-in user cannot push texts of their own choosing to anyone.
function fromServiceRole(authorization: string | null): boolean {
  const token = authorization?.replace(/^Bearer\s+/i, "") ?? "";
  const part = token.split(".")[1];
  if (!part) return false;
  try {
    const claims = JSON.parse(atob(part.replace(/-/g, "+").replace(/_/g, "/"))) as { role?: unknown };
    return claims.role === "service_role";
  } catch {
    return false;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

Deno.serve(async (req) => {
  if (req.method !== "POST") return json(405, { error: "POST only" });
  if (!fromServiceRole(req.headers.get("authorization"))) return json(403, { error: "forbidden" });
  const payload = (await req.json().catch(() => null)) as {
    type?: unknown;
    table?: unknown;
    record?: { id?: unknown };
  } | null;
  const id = payload?.record?.id;
  if (
    payload?.type !== "INSERT" ||
    payload.table !== "notifications" ||
    typeof id !== "string" ||
    !UUID.test(id)
  )
    return json(200, { sent: 0, ignored: true });

  const credentials = Deno.env.get("FCM_SERVICE_ACCOUNT");
  const url = Deno.env.get("SUPABASE_URL");
  const key = Deno.env.get("SUPABASE_SERVICE_ROLE_KEY");
  if (!credentials || !url || !key) return json(200, { sent: 0, off: true });

  // The row and the tokens are read again from the database, never taken from the request.
  const rest = (path: string, method = "GET") =>
    fetch(`${url}/rest/v1/${path}`, {
      method,
      headers: { apikey: key, authorization: `Bearer ${key}` },
      signal: AbortSignal.timeout(FCM_TIMEOUT_MS),
    });
  const read = async (path: string) => {
    const res = await rest(path);
    if (!res.ok) throw new Error(`read ${path.split("?")[0]}: status ${res.status}`);
    return (await res.json()) as Record<string, unknown>[];
  };
  const [note] = await read(`notifications?select=user_id,title,body&id=eq.${id}`);
  if (!note) return json(200, { sent: 0 });
  const tokens = await read(
    `device_tokens?select=token&user_id=eq.${encodeURIComponent(String(note.user_id))}&order=created_at`,
  );
  const sender = new FcmSender({
    account: parseServiceAccount(credentials),
    log: (line) => console.log(line),
  });
  // All phones at once: one that never answers waits out its time limit without holding the others.
  const results = await Promise.all(
    tokens.map(async (t) => {
      const token = String(t.token);
      const r = await sender.send(token, {
        title: String(note.title ?? ""),
        body: typeof note.body === "string" ? note.body : null,
      });
      // A dead token is removed, so that no later notification is sent to it again.
      if (r === "dead") {
        const del = await rest(`device_tokens?token=eq.${encodeURIComponent(token)}`, "DELETE").catch(
          (e: unknown) => e,
        );
        const ok = del instanceof Response && del.ok;
        console.log(`push: token ${tokenPrefix(token)} ${ok ? "removed" : "not removed"}`);
      }
      return r;
    }),
  );
  const sent = results.filter((r) => r === "sent").length;
  return json(200, { sent, of: tokens.length });
});
