// What the port field stores: the number typed, or null for an emptied field.

/**
 * The field's text as a port: null when empty, the number for a text of digits, and NaN for anything
 * else, which the row's check then names (a save refuses it, so it is never stored).
 */
export function portFromField(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  return /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
}
