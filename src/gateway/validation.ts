/**
 * A deliberately small validation vocabulary. The App stays free of schema libraries, and the
 * development Gateway enforces exactly these checks, so both sides agree on every limit and message.
 */

export type Validation<T> = { ok: true; value: T } | { ok: false; issues: ValidationIssue[] };

export interface ValidationIssue {
  /** JSON key path of the offending value; empty for the whole value. */
  path: string[];
  message: string;
}

export interface Schema<T> {
  /** The message given when a value is refused. */
  readonly message: string;
  is(value: unknown): value is T;
  parse(value: unknown): Validation<T>;
}

export function valid<T>(value: T): Validation<T> {
  return { ok: true, value };
}

export function invalid<T = never>(message: string, path: string[] = []): Validation<T> {
  return { ok: false, issues: [{ path, message }] };
}

/** A schema from a type guard and the one message it gives. */
export function predicateSchema<T>(message: string, is: (value: unknown) => value is T): Schema<T> {
  return {
    message,
    is,
    parse: (value) => (is(value) ? valid(value) : invalid(message)),
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
