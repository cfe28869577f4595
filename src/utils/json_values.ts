// Reading values out of decoded JSON: whether a value is an object (not an array), and a
// value as text the way the app shows a field.

/** A JSON object: not null, not an array. */
export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as text; absent and null read as "". */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
