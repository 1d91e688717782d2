// The one wording of a caught value for a log line, a toast or a refusal: an error by its message, any
// other thrown value as its text.

/** The message of an `Error`, else the thrown value as text ("undefined", "42"). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
