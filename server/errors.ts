// Every error the local server answers, in the body shape of the surface that answers it (the gateway's
// key check, auth, rest, storage, the control route). Handlers throw these; `app.ts` renders whatever
// they throw in one place, through `sendError` in `http_util.ts`.

import { callerMessage, type Labels, type WriteScope } from "./db_messages";

/** The message of anything thrown, for the log (the app's own copy lives apart: the server imports none of it). */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An answer that a handler throws to stop at once with this status, JSON body and headers. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === "object" && body && "message" in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }
}

/** A REST (PostgREST-shaped) error: `{code, details, hint, message}`. */
export class QueryError extends ApiError {
  constructor(
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    status = 400,
    headers: Record<string, string> = {},
  ) {
    super(status, { code, details, hint: null, message }, headers);
  }
}

// ---- the gateway: every surface checks the publishable key first ----

export const gatewayErrors = {
  noApiKey: () =>
    new ApiError(401, {
      message: "No API key found in request",
      hint: "No `apikey` request header or url param was found.",
    }),
  badApiKey: () =>
    new ApiError(401, {
      message: "Invalid API key",
      hint: "Double check your Supabase `anon` or `service_role` API key.",
    }),
};

// ---- auth: `{code, message}` and the code again in `x-sb-error-code` ----

const authError = (status: number, code: string, message: string) =>
  new ApiError(status, { code, message }, { "x-sb-error-code": code });

export const authErrors = {
  validation: (message: string) => authError(400, "validation_failed", message),
  badJson: () => authError(400, "bad_json", "Could not parse request body as JSON"),
  invalidCredentials: () => authError(400, "invalid_credentials", "Invalid login credentials"),
  emailNotConfirmed: () => authError(400, "email_not_confirmed", "Email not confirmed"),
  refreshTokenUsed: () => authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"),
  refreshTokenNotFound: () =>
    authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"),
  noAuthorization: () => authError(401, "no_authorization", "This endpoint requires a valid Bearer token"),
  badJwt: (message: string) => authError(403, "bad_jwt", message),
  sessionNotFound: () =>
    authError(403, "session_not_found", "Session from session_id claim in JWT does not exist"),
  userNotFound: () => authError(403, "user_not_found", "User from sub claim in JWT does not exist"),
  notFound: () => authError(404, "not_found", "Not found"),
  /** A fault the control route injected. */
  rejected: (code: string | undefined, message: string) =>
    authError(400, code ?? "validation_failed", message),
};

// ---- rest: `{code, details, hint, message}` ----

const singleObject = (n: number) =>
  new QueryError(
    "PGRST116",
    "Cannot coerce the result to a single JSON object",
    `The result contains ${n} rows`,
    406,
  );

export const restErrors = {
  badAddress: () => new QueryError("PGRST100", "Bad request address"),
  /** A select, filter, order or paging parameter that does not parse. */
  parse: (message: string, details: string | null) => new QueryError("PGRST100", message, details),
  noPrimaryKey: (table: string) =>
    new QueryError("PGRST100", `Table '${table}' has no primary key for an upsert`),
  rpcMethod: (method: string) =>
    new QueryError("PGRST101", `Cannot use the ${method} method on RPC`, null, 405),
  invalidJson: () => new QueryError("PGRST102", "Empty or invalid json"),
  keysMismatch: () => new QueryError("PGRST102", "All object keys must match"),
  invalidSchema: (profile: string) => new QueryError("PGRST106", `Invalid schema: ${profile}`, null, 406),
  singleObject,
  unsupportedMethod: (method: string) =>
    new QueryError("PGRST117", `Unsupported HTTP method: ${method}`, null, 405),
  noRelationship: (schema: string, from: string, to: string) =>
    new QueryError(
      "PGRST200",
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}' in the schema '${schema}', but no matches were found.`,
    ),
  ambiguousEmbed: (from: string, to: string, keys: string) =>
    new QueryError(
      "PGRST201",
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      keys,
      300,
    ),
  /** Answered in the app's language: an app older or newer than the server reaches it. */
  functionNotFound: (schema: string, name: string, keys: string[]) =>
    new QueryError(
      "PGRST202",
      `Fungsi ${name} tidak dikenal server`,
      `Could not find the function ${schema}.${name}(${keys.join(", ")}) in the schema cache. ` +
        `Searched for the function ${schema}.${name} with parameters ${keys.join(", ") || "without parameters"}, but no matches were found in the schema cache.`,
      404,
    ),
  /** Answered in the app's language, like an unknown procedure. */
  unknownColumn: (table: string, column: string) =>
    new QueryError(
      "PGRST204",
      `Kolom ${column} tidak ada di tabel ${table}`,
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  tableNotFound: (schema: string, name: string) =>
    new QueryError("PGRST205", `Could not find the table '${schema}.${name}' in the schema cache`, null, 404),
  /** The table's name in the address does not even decode. */
  badTableName: () => new QueryError("PGRST205", "Could not find the table in the schema cache", null, 404),
  jwt: (expired: boolean) => {
    const [code, message] = expired
      ? ["PGRST303", "JWT expired"]
      : ["PGRST301", "JWSError JWSInvalidSignature"];
    return new QueryError(code, message, null, 401, {
      "WWW-Authenticate": `Bearer error="invalid_token", error_description="${message}"`,
    });
  },
  payloadTooLarge: () => new QueryError("PGRST413", "Payload too large", null, 413),
  columnNotFound: (table: string, column: string) =>
    new QueryError("42703", `column ${table}.${column} does not exist`),
  whereRequired: (statement: "UPDATE" | "DELETE") =>
    new QueryError("21000", `${statement} requires a WHERE clause`),
  /** A fault the control route injected. */
  rejected: (code: string | undefined, message: string) => new QueryError(code ?? "P0001", message),
  internal: () => new QueryError("XX000", "Internal server error", null, 500),
  noRoute: () => new ApiError(404, { message: "no Route matched with those values" }),
  /** The control route asked for on a server started without it. */
  controlOff: () =>
    new ApiError(404, {
      message: "no Route matched with those values",
      hint: "The control route is off: start the server with SARVO_CONTROL=1",
    }),
};

/**
 * The REST status of a database error, by SQLSTATE; the first row that matches decides, and a code no
 * row matches is the request's own fault (400: bad data, check violations, raised exceptions).
 */
const databaseStatuses: readonly {
  code: RegExp;
  status: number | ((code: string, role: string | null) => number);
  reason: string;
}[] = [
  { code: /^23505$/, status: 409, reason: "unique violation: the row is there already" },
  {
    code: /^23503$/,
    status: 409,
    reason: "foreign key violation: the row it names is missing or still named",
  },
  {
    code: /^42501$/,
    status: (_code, role) => (role === "authenticated" ? 403 : 401),
    reason: "insufficient privilege: forbidden when signed in, sign in first when not",
  },
  { code: /^42P01$/, status: 404, reason: "undefined table" },
  { code: /^42883$/, status: 404, reason: "undefined function" },
  { code: /^25006$/, status: 405, reason: "read-only transaction: a write through GET" },
  {
    code: /^PT\d{3}$/,
    status: (code) => Number(code.slice(2)),
    reason: "a procedure chose its own HTTP status",
  },
  { code: /^(08|53)/, status: 503, reason: "connection lost or resources exhausted: worth a retry" },
  {
    code: /^(40P01|40001)$/,
    status: 503,
    reason: "deadlock or serialization failure still there after the server's own retries: passing",
  },
  { code: /^(XX|58|57)/, status: 500, reason: "internal, system or operator error" },
];

const noLabels: Labels = () => undefined;
const textOr = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/**
 * A database error as the REST answer, or null when `e` is no database error. The message is the
 * catalogue's Indonesian line where it has one (`db_messages.ts`), naming the field by `labels` and the
 * values the request sent (`scope`); the database's English text then stays in `details` (or in
 * `hint`, where the database gave a detail of its own) for whoever reads the logs.
 */
export function restDatabaseError(
  e: unknown,
  role: string | null,
  labels: Labels = noLabels,
  scope: WriteScope | null = null,
): ApiError | null {
  if (e instanceof ApiError) return null;
  const pe = e as {
    code?: unknown;
    message?: unknown;
    detail?: unknown;
    hint?: unknown;
    table?: unknown;
    column?: unknown;
    constraint?: unknown;
  } | null;
  if (typeof pe?.code !== "string" || !/^[0-9A-Z]{5}$/.test(pe.code)) return null;
  const code = pe.code;
  const row = databaseStatuses.find((r) => r.code.test(code));
  const status =
    row === undefined ? 400 : typeof row.status === "number" ? row.status : row.status(code, role);
  const original = String(pe.message ?? "");
  let details = textOr(pe.detail) ?? null;
  let hint = textOr(pe.hint) ?? null;
  const message = callerMessage(
    {
      code,
      message: original,
      detail: textOr(pe.detail),
      table: textOr(pe.table),
      column: textOr(pe.column),
      constraint: textOr(pe.constraint),
    },
    labels,
    scope,
  );
  if (message !== null && message !== original) {
    if (details === null) details = original;
    else if (hint === null) hint = original;
  }
  return new ApiError(status, { code, details, hint, message: message ?? original });
}

// ---- storage: HTTP 400 for every refusal, the intended status inside the body ----

const storageError = (statusCode: string, code: string, error: string, message: string) =>
  new ApiError(400, { statusCode, code, error, message });

export const storageErrors = {
  invalidJwt: (expired: boolean) =>
    storageError("400", "InvalidJWT", "Unauthorized", expired ? "jwt expired" : "invalid signature"),
  routeNotFound: () => storageError("404", "NotFound", "not_found", "Route not found"),
  noSuchBucket: () => storageError("404", "NoSuchBucket", "Bucket not found", "Bucket not found"),
  invalidKey: (name: string) => storageError("400", "InvalidKey", "Invalid Input", "Invalid key: " + name),
  /** The name clashes with a file or folder on disk. */
  invalidKeyOnDisk: () => storageError("400", "InvalidKey", "Invalid Input", "Invalid key"),
  noSuchKey: () => storageError("404", "NoSuchKey", "not_found", "Object not found"),
  methodNotAllowed: () => storageError("405", "MethodNotAllowed", "Method not allowed", "Method not allowed"),
  duplicate: () => storageError("409", "KeyAlreadyExists", "Duplicate", "The resource already exists"),
  accessDenied: () =>
    storageError("403", "AccessDenied", "Unauthorized", "new row violates row-level security policy"),
  /** A fault the control route injected. */
  rejected: (code: string | undefined, message: string) =>
    storageError(code ?? "400", "Rejected", "Rejected", message),
};

/** Storage's answer to a file-system error, or null when `e` is not one it names. */
export function storageFileError(e: unknown): ApiError | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === "ENOTDIR" || code === "EISDIR" ? storageErrors.invalidKeyOnDisk() : null;
}

// ---- the control route: `{message}` ----

export const controlErrors = {
  foreignOrigin: () => new ApiError(403, { message: "Control routes answer only this machine" }),
  notJson: () => new ApiError(415, { message: "Control routes take JSON (Content-Type: application/json)" }),
  bad: (message: string) => new ApiError(400, { message }),
  sqlFailed: (code: string | null, message: string) => new ApiError(400, { code, message }),
  notFound: () => new ApiError(404, { message: "Unknown control route" }),
};
