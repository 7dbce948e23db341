// Strict readers for request members: the app sends well-typed JSON, so a
// member of the wrong kind is refused with a message that names it.
import { badRequest } from './errors';

export type Body = Record<string, unknown>;

export function requireObject(value: unknown): Body {
  if (value === undefined || value === null) {
    throw badRequest('The request needs a JSON object as its body.');
  }
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return value as Body;
}

export function readId(body: Body, name: string): number {
  const value = body[name];
  if (value === undefined || value === null) throw badRequest(`"${name}" is required.`);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw badRequest(`"${name}" must be a whole number of at least 1.`);
  }
  return value;
}

export function readIdList(body: Body, name: string, maxItems: number): number[] {
  const value = body[name];
  if (value === undefined || value === null) throw badRequest(`"${name}" is required.`);
  if (!Array.isArray(value)) throw badRequest(`"${name}" must be a list of stock ids.`);
  if (value.length === 0) throw badRequest(`"${name}" must name at least one stock id.`);
  if (value.length > maxItems)
    throw badRequest(`"${name}" may name at most ${maxItems} stock ids.`);
  const seen = new Set<number>();
  for (const item of value) {
    if (typeof item !== 'number' || !Number.isSafeInteger(item) || item < 1) {
      throw badRequest(`"${name}" must hold only whole numbers of at least 1.`);
    }
    if (seen.has(item)) throw badRequest(`Stock id ${item} appears twice in "${name}".`);
    seen.add(item);
  }
  return value as number[];
}

/* eslint-disable no-control-regex -- matching control characters is the point */
// C0, DEL, NEL and the Unicode line and paragraph separators.
const NOT_IN_ONE_LINE = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/;
// The same but CR and LF.
const NOT_IN_NOTES = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f\u0085\u2028\u2029]/;
/* eslint-enable no-control-regex */

export function readText(
  body: Body,
  name: string,
  options: { required?: boolean; maxLength: number; label?: string; multiline?: boolean },
): string {
  const value = body[name];
  const label = options.label ?? `"${name}"`;
  if (value === undefined || value === null) {
    if (options.required) throw badRequest(`${label} is required.`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`${label} must be text.`);
  // Checked before trimming: a line end at the edge is as wrong in a name as
  // one inside it. Control characters break labels, printer commands and
  // reports; only notes may run over several lines.
  if (options.multiline) {
    if (NOT_IN_NOTES.test(value)) {
      throw badRequest(`${label} may hold line breaks but no other control characters.`);
    }
  } else if (NOT_IN_ONE_LINE.test(value)) {
    throw badRequest(`${label} must be a single line without control characters.`);
  }
  const text = value.trim();
  if (options.required && text === '') throw badRequest(`${label} is required.`);
  if (text.length > options.maxLength) {
    throw badRequest(`${label} may be at most ${options.maxLength} characters long.`);
  }
  return text;
}
