/** A parsed form body: names mapped to texts (or lists of texts for repeated names). */
export type Form = Readonly<Record<string, unknown>>;

export function formOf(body: unknown): Form {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Form) : {};
}

/**
 * The text sent under `name`: "" for a bare name (no "="), undefined when missing or repeated,
 * since which of several values was meant would be a guess.
 */
export function formText(form: Form, name: string): string | undefined {
  const value = Object.hasOwn(form, name) ? form[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A form boolean: exactly "true" or "false"; anything else is undefined. */
export function formBoolean(form: Form, name: string): boolean | undefined {
  const value = formText(form, name);
  return value === 'true' ? true : value === 'false' ? false : undefined;
}

/** The body of a business error: answered with status 200 under "error". */
export function apiError(
  code: number,
  message: string,
): { error: { code: number; message: string } } {
  return { error: { code, message } };
}

export const ErrorCode = {
  invalidField: 300,
  userNotFound: 1001,
  notSignedIn: 1002,
  meetingNotFound: 3001,
  notTheHost: 3003,
} as const;
