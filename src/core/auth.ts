// Password sign-in, sign-out and the sign-in and sign-out events of the backend client.
import type { AuthChangeEvent } from "@supabase/auth-js";
import { Backend } from "./backend";
import { errorText } from "./error_text";
import { classify, FailureKind } from "./failure";
import { log } from "./log";

export const AuthTexts = {
  empty: "Isi email dan password",
  wrong: "Email atau password salah",
  unreachable: "Tidak dapat terhubung. Login pertama memerlukan internet.",
} as const;

/** The text a failed sign-in shows: refused credentials, or the server not reached. */
export function signInErrorText(error: unknown): string {
  const f = classify(error);
  // A server that answers 5xx has not judged the password.
  if (f.kind === FailureKind.auth && (f.status === undefined || f.status < 500)) return AuthTexts.wrong;
  return AuthTexts.unreachable;
}

/** Signs in; answers null on success or the text to show. The e-mail is trimmed, the password is not. */
export async function signIn(
  email: string,
  password: string,
  backend: Backend = Backend.instance,
): Promise<string | null> {
  const e = email.trim();
  if (e === "" || password === "") return AuthTexts.empty;
  try {
    const { error } = await backend.sb.auth.signInWithPassword({ email: e, password });
    return error ? signInErrorText(error) : null;
  } catch (err) {
    return signInErrorText(err);
  }
}

/**
 * Signs out at once. When the server cannot be told (no signal), the session is still dropped on
 * the phone, so that a user is never kept signed in against their will.
 */
export async function signOut(backend: Backend = Backend.instance): Promise<void> {
  try {
    const { error } = await backend.sb.auth.signOut();
    if (!error) return;
    log(`AUTH sign-out on the server failed: ${error.message}`);
  } catch (err) {
    log(`AUTH sign-out on the server failed: ${errorText(err)}`);
  }
  await backend.sb.auth.signOut({ scope: "local" });
}

export type AuthEvent = "signed_in" | "signed_out";

/**
 * Calls `listener` on sign-in and sign-out (other events are ignored); answers the unsubscribe.
 * The call is deferred: the client holds its lock while it tells its listeners, and a listener that
 * reads or refreshes the session inside it would wait for itself.
 */
export function onAuthEvent(
  listener: (event: AuthEvent) => void,
  backend: Backend = Backend.instance,
): () => void {
  const { data } = backend.sb.auth.onAuthStateChange((event: AuthChangeEvent) => {
    const kind: AuthEvent | null =
      event === "SIGNED_IN" ? "signed_in" : event === "SIGNED_OUT" ? "signed_out" : null;
    if (kind) setTimeout(() => listener(kind), 0);
  });
  return () => data.subscription.unsubscribe();
}
