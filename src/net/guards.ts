// Checks for values that arrive untyped (parsed JSON, caught errors), shared by every layer
// so that each question has one answer. Imports nothing.

export type JsonRecord = Record<string, unknown>;

/** A plain JSON object (not null, not an array). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Own keys only: a hostile "__proto__" or "toString" must not reach the prototype. */
export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * The text an error carries: the `message` of an Error or of an error-like record, or ''
 * when there is none. A thrown bare value carries no message.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error || isRecord(error)) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}
