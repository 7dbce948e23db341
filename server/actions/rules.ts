// Request rules as JSON Schema for Fastify's validator. The terminal shows one
// message per refusal, the one for the first rule broken in the order the
// server has always checked them, so a schema is a list of rules under allOf,
// checked in order (Ajv stops at the first that fails), each with the message
// it refuses with. The formatter in replies.ts reads that message back.
//
// Ajv runs with coerceTypes off (a product id sent as text is refused, not
// converted) and with regular expressions without the u flag, so that lengths
// in patterns count UTF-16 units as String#length does.
import { badRequest } from '../errors';

export type Rule = Record<string, unknown> & { refusal: string };

export interface Rules {
  allOf: Rule[];
}

/** Fastify's Ajv settings for these schemas; `refusal` is an annotation Ajv leaves alone. */
export const AJV_OPTIONS = {
  allErrors: false,
  coerceTypes: false,
  allowUnionTypes: true,
  unicodeRegExp: false,
  keywords: ['refusal'],
};

export const rules = (...list: (Rule | Rule[])[]): Rules => ({ allOf: list.flat() });

const rule = (refusal: string, schema: Record<string, unknown>): Rule => ({ ...schema, refusal });

const member = (name: string, schema: Record<string, unknown>) => ({
  type: 'object',
  properties: { [name]: schema },
});

/** Present and not null. */
export const present = (name: string, refusal: string): Rule =>
  rule(refusal, {
    type: 'object',
    required: [name],
    properties: { [name]: { not: { type: 'null' } } },
  });

/** Fastify validates an absent body as null. */
export const jsonObject: Rule[] = [
  rule('The request needs a JSON object as its body.', { not: { type: 'null' } }),
  rule('The request body must be a JSON object.', { type: 'object' }),
];

export function id(name: string): Rule[] {
  return [
    present(name, `"${name}" is required.`),
    rule(
      `"${name}" must be a whole number of at least 1.`,
      member(name, { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    ),
  ];
}

/* eslint-disable no-control-regex -- matching control characters is the point */
// No C0, DEL, NEL or Unicode line and paragraph separator.
const ONE_LINE = /^[^\u0000-\u001f\u007f\u0085\u2028\u2029]*$/.source;
// The same but CR and LF.
const NOTES = /^[^\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f\u0085\u2028\u2029]*$/.source;
/* eslint-enable no-control-regex */
/** Something other than white space, as String#trim sees it. */
export const NOT_BLANK = '\\S';

/** Text that String#trim leaves at most `max` long. */
export const trimmedAtMost = (max: number): string =>
  `^\\s*(?:\\S(?:[\\s\\S]{0,${max - 2}}\\S)?)?\\s*$`;

export interface TextRule {
  maxLength: number;
  /** How messages name the member; its name in quotes unless given. */
  label?: string;
  required?: boolean;
  /** Notes may run over several lines; other text is one line. */
  multiline?: boolean;
}

/**
 * A text member, trimmed by the action. Control characters are refused before
 * trimming: a line end at the edge is as wrong in a name as one inside it, and
 * they break labels, printer commands and reports.
 */
export function text(name: string, options: TextRule): Rule[] {
  const label = options.label ?? `"${name}"`;
  const kind = { type: ['string', 'null'] };
  return [
    ...(options.required ? [present(name, `${label} is required.`)] : []),
    rule(`${label} must be text.`, member(name, kind)),
    options.multiline
      ? rule(
          `${label} may hold line breaks but no other control characters.`,
          member(name, { ...kind, pattern: NOTES }),
        )
      : rule(
          `${label} must be a single line without control characters.`,
          member(name, { ...kind, pattern: ONE_LINE }),
        ),
    ...(options.required
      ? [rule(`${label} is required.`, member(name, { ...kind, pattern: NOT_BLANK }))]
      : []),
    rule(
      `${label} may be at most ${options.maxLength} characters long.`,
      member(name, { ...kind, pattern: trimmedAtMost(options.maxLength) }),
    ),
  ];
}

/** The list itself; its items are checked by distinctIds. */
export function idList(name: string, maxItems: number): Rule[] {
  return [
    present(name, `"${name}" is required.`),
    rule(`"${name}" must be a list of stock ids.`, member(name, { type: 'array' })),
    rule(
      `"${name}" must name at least one stock id.`,
      member(name, { type: 'array', minItems: 1 }),
    ),
    rule(
      `"${name}" may name at most ${maxItems} stock ids.`,
      member(name, { type: 'array', maxItems }),
    ),
  ];
}

/** An optional member: absent, null, or as `schema` says. */
export const optional = (name: string, refusal: string, schema: Record<string, unknown>): Rule =>
  rule(refusal, member(name, { anyOf: [{ type: 'null' }, schema] }));

/**
 * The items of an id list, in order: each a whole number of at least 1 and not
 * one named before. Kept in code, since the first bad item decides which of the
 * two messages is shown.
 */
export function distinctIds(items: readonly unknown[], name: string): number[] {
  const seen = new Set<number>();
  for (const item of items) {
    if (typeof item !== 'number' || !Number.isSafeInteger(item) || item < 1) {
      throw badRequest(`"${name}" must hold only whole numbers of at least 1.`);
    }
    if (seen.has(item)) throw badRequest(`Stock id ${item} appears twice in "${name}".`);
    seen.add(item);
  }
  return items as number[];
}

/** A text member as the action keeps it. */
export const trimmed = (value: string | null | undefined): string => (value ?? '').trim();
