// How values travel: form bodies, address segments and JSON replies.

export type FormFields = ReadonlyArray<readonly [string, string]>;

/** Text-area line breaks travel as CR LF, whatever the platform typed. */
export function normaliseLineBreaks(value: string): string {
  return value.replace(/\r\n|\r|\n/g, "\r\n");
}

/**
 * application/x-www-form-urlencoded, UTF-8, space as "+", every field present (an
 * empty one as `name=`), in the order given.
 */
export function encodeForm(fields: FormFields): string {
  return fields
    .map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(normaliseLineBreaks(value))}`)
    .join("&");
}

function encodeComponent(text: string): string {
  // URLSearchParams' serializer is exactly the form encoding (it leaves *-._ bare
  // and writes space as "+"); lone surrogates become U+FFFD rather than throwing.
  return new URLSearchParams([["", text]]).toString().slice(1);
}

export type Parsed = { ok: true; value: unknown } | { ok: false };

export function parseJson(body: string): Parsed {
  if (body.trim() === "") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The service's refusal: -1 as a JSON number or as the text "-1". */
export function isFailureMarker(value: unknown): boolean {
  return value === -1 || value === "-1";
}

/** Ids and other scalars are kept as text; numbers as their decimal text. */
export function asText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export function firstRecord(value: unknown): Record<string, unknown> | null {
  if (!Array.isArray(value)) return null;
  const first: unknown = value[0];
  return isRecord(first) ? first : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field of a record as text, "" when absent or not a scalar. */
export function textField(record: Record<string, unknown>, name: string): string {
  return asText(record[name]) ?? "";
}

/**
 * The record's fields `names`, when every one is a JSON string as the protocol's records have
 * them; null for anything else, which is then no reply of the service's (a portal's or a proxy's
 * page, or a service that answers another protocol).
 */
export function textsOf<N extends string>(value: unknown, names: readonly N[]): Record<N, string> | null {
  if (!isRecord(value)) return null;
  const out = {} as Record<N, string>;
  for (const name of names) {
    const field = value[name];
    if (typeof field !== "string") return null;
    out[name] = field;
  }
  return out;
}
