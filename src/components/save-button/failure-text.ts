// What the toast says when a save fails: the failure's own text.

/**
 * The message of the failure when it has one, or the failure itself when it is a text; otherwise
 * "Could not save: " and the failure as text, so that a failure with an empty message never shows as
 * an empty toast.
 */
export function failureText(error: unknown): string {
  if (typeof error === 'string' && error.trim() !== '') return error;
  const message =
    error !== null && typeof error === 'object' && 'message' in error
      ? (error as { message: unknown }).message
      : undefined;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return `Could not save: ${asText(error)}`;
}

/** String() throws for an object without a prototype or with a broken toString: the toast must still show. */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
