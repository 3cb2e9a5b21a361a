/**
 * Small checkers of parser results: each answers null when the value has the stated form, else what
 * is wrong with it. Records are checked member by member and must hold no other members, so a parser
 * that hands on the object it was given (with whatever else the peer put in it) is caught.
 */
import * as fc from 'fast-check';
import { isId, type IdKind } from '../../gateway/ids';

export type Check = (value: unknown) => string | null;

const show = (value: unknown, max = 120): string => {
  const text = fc.stringify(value);
  return text.length > max ? `${text.slice(0, max - 3)}...` : text;
};

export const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

export const anything: Check = () => null;

export const text: Check = (v) => (typeof v === 'string' ? null : `not a text: ${show(v)}`);

export const nonEmptyText: Check = (v) =>
  typeof v === 'string' && v.length > 0 ? null : `not a non-empty text: ${show(v)}`;

export const bool: Check = (v) => (typeof v === 'boolean' ? null : `not a boolean: ${show(v)}`);

export const count: Check = (v) =>
  Number.isInteger(v) && (v as number) >= 0 ? null : `not a whole number of 0 or more: ${show(v)}`;

export const finiteNumber: Check = (v) =>
  typeof v === 'number' && Number.isFinite(v) ? null : `not a finite number: ${show(v)}`;

export const id =
  (kind: IdKind): Check =>
  (v) =>
    isId(kind, v) ? null : `not a ${kind} id: ${show(v)}`;

export const literal =
  (...values: readonly unknown[]): Check =>
  (v) =>
    values.some((allowed) => Object.is(allowed, v)) ? null : `not one of ${show(values)}: ${show(v)}`;

export const nullOr =
  (check: Check): Check =>
  (v) =>
    v === null ? null : check(v);

export const satisfies =
  (what: string, predicate: (value: unknown) => boolean): Check =>
  (v) =>
    predicate(v) ? null : `${what}: ${show(v)}`;

export const list =
  (check: Check): Check =>
  (v) => {
    if (!Array.isArray(v)) return `not a list: ${show(v)}`;
    for (let i = 0; i < v.length; i += 1) {
      if (!(i in v)) return `hole at ${i}`;
      const problem = check(v[i]);
      if (problem) return `[${i}] ${problem}`;
    }
    return null;
  };

/**
 * A plain record with exactly these members (`optional` ones may be missing). Member checks run in
 * order; `also` checks the record as a whole once its members pass.
 */
export const record =
  (
    members: Record<string, Check>,
    options: { optional?: readonly string[]; also?: (value: Record<string, unknown>) => string | null } = {},
  ): Check =>
  (v) => {
    if (!isPlainRecord(v)) return `not a plain record: ${show(v)}`;
    const optional = options.optional ?? [];
    for (const key of Object.keys(v)) {
      if (!Object.prototype.hasOwnProperty.call(members, key)) return `unexpected member ${key}`;
    }
    for (const [key, check] of Object.entries(members)) {
      if (!Object.prototype.hasOwnProperty.call(v, key)) {
        if (optional.includes(key)) continue;
        return `member ${key} missing`;
      }
      const problem = check(v[key]);
      if (problem) return `${key}: ${problem}`;
    }
    return options.also ? options.also(v) : null;
  };

/** One of several forms, told apart by the first check that passes. */
export const oneOf =
  (...checks: Check[]): Check =>
  (v) => {
    const problems: string[] = [];
    for (const check of checks) {
      const problem = check(v);
      if (problem === null) return null;
      problems.push(problem);
    }
    return `none of the stated forms (${problems.join(' | ')})`;
  };

/** A text with no lone surrogate: what a UTF-8 decoder may give. */
export const wellFormedText: Check = (v) => {
  if (typeof v !== 'string') return `not a text: ${show(v)}`;
  for (let i = 0; i < v.length; i += 1) {
    const unit = v.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = v.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return `lone high surrogate at ${i}`;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return `lone low surrogate at ${i}`;
    }
  }
  return null;
};

export { show };
