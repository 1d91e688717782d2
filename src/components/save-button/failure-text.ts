// What the toast says when a save fails: the failure's own text.

/**
 * The message of the failure when it has one; otherwise "Could not save: " and the failure as text, so
 * that a failure with an empty message never shows as an empty toast.
 */
export function failureText(error: unknown): string {
  const message =
    error !== null && typeof error === 'object' && 'message' in error
      ? (error as { message: unknown }).message
      : undefined;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return `Could not save: ${String(error)}`;
}
