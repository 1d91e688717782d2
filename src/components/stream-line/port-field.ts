// What the port field stores: the number typed, or null for an emptied field.

/** The field's text as a port: null when empty or not a number; any other number is kept as typed. */
export function portFromField(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const port = Number(text);
  return Number.isFinite(port) ? port : null;
}
