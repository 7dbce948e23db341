// Request rules as TypeBox schemas, for Fastify's validator and for the types
// of the bodies and queries the actions read. The terminal shows one message
// per refusal, the one for the first rule broken in the order the server has
// always checked them, so a schema is a list of rules (Type.Intersect, allOf),
// checked in order (Ajv stops at the first that fails), each carrying the
// message it refuses with; a list may hold lists. The formatter in replies.ts
// reads that message back.
//
// A rule may require a member that an earlier rule of the list has required:
// it is never reached without it, and the member's type is then not optional.
//
// Ajv runs with coerceTypes off (a product id sent as text is refused, not
// converted) and with regular expressions without the u flag, so that lengths
// in patterns count UTF-16 units as String#length does.
import {
  type TArray,
  type TNull,
  type TObject,
  type TOptional,
  type TSchema,
  type TString,
  type TUnion,
  type TUnknown,
  Type,
} from 'typebox';

import { badRequest } from '../errors';

/** Fastify's Ajv settings for these schemas; `refusal` is an annotation Ajv leaves alone. */
export const AJV_OPTIONS = {
  allErrors: false,
  coerceTypes: false,
  allowUnionTypes: true,
  unicodeRegExp: false,
  keywords: ['refusal'],
};

export const rules = <Rules extends TSchema[]>(...list: [...Rules]) => Type.Intersect(list);

/** A rule on one member, which must be present. */
export const member = <Name extends string, Schema extends TSchema>(
  name: Name,
  refusal: string,
  schema: Schema,
) => Type.Object({ [name]: schema } as { [K in Name]: Schema }, { refusal });

/** A rule on one member that may be absent. */
export const absentOr = <Name extends string, Schema extends TSchema>(
  name: Name,
  refusal: string,
  schema: Schema,
) =>
  Type.Object({ [name]: Type.Optional(schema) } as { [K in Name]: TOptional<Schema> }, { refusal });

/** Present and not null. */
export const present = <Name extends string>(
  name: Name,
  refusal: string,
): TObject<{
  [K in Name]: TUnknown;
}> => member(name, refusal, Type.Unknown({ not: Type.Null() }));

/** Fastify validates an absent body as null. */
export const jsonObject = rules(
  Type.Unknown({ not: Type.Null(), refusal: 'The request needs a JSON object as its body.' }),
  Type.Object({}, { refusal: 'The request body must be a JSON object.' }),
);

export const id = <Name extends string>(name: Name) =>
  rules(
    present(name, `"${name}" is required.`),
    member(
      name,
      `"${name}" must be a whole number of at least 1.`,
      Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    ),
  );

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
  /** Notes may run over several lines; other text is one line. */
  multiline?: boolean;
}

/** The messages of a text member and the patterns they stand for, in order. */
function textChecks(name: string, options: TextRule): [string, string | undefined][] {
  const label = options.label ?? `"${name}"`;
  return [
    [`${label} must be text.`, undefined],
    options.multiline
      ? [`${label} may hold line breaks but no other control characters.`, NOTES]
      : [`${label} must be a single line without control characters.`, ONE_LINE],
    [
      `${label} may be at most ${options.maxLength} characters long.`,
      trimmedAtMost(options.maxLength),
    ],
  ];
}

type Text<Name extends string> = TObject<{ [K in Name]: TString }>;
type OptionalText<Name extends string> = TObject<{
  [K in Name]: TOptional<TUnion<[TNull, TString]>>;
}>;

/**
 * A text member that must not be blank, trimmed by the action. Control
 * characters are refused before trimming: a line end at the edge is as wrong
 * in a name as one inside it, and they break labels, printer commands and
 * reports.
 */
export function requiredText<Name extends string>(name: Name, options: TextRule) {
  const label = options.label ?? `"${name}"`;
  const [kind, line, length] = textChecks(name, options).map(([refusal, pattern]): Text<Name> =>
    member(name, refusal, Type.String(pattern ? { pattern } : {})),
  );
  return rules(
    present(name, `${label} is required.`),
    kind,
    line,
    member(name, `${label} is required.`, Type.String({ pattern: NOT_BLANK })),
    length,
  );
}

/** A text member that may be absent or null, which the action takes as empty; checked as requiredText. */
export function text<Name extends string>(name: Name, options: TextRule) {
  const [kind, line, length] = textChecks(name, options).map(
    ([refusal, pattern]): OptionalText<Name> =>
      absentOr(name, refusal, Type.Union([Type.Null(), Type.String(pattern ? { pattern } : {})])),
  );
  return rules(kind, line, length);
}

/** The list itself; its items are checked by distinctIds. */
export const idList = <Name extends string>(name: Name, maxItems: number) => {
  const list = (refusal: string, options = {}): TObject<{ [K in Name]: TArray<TUnknown> }> =>
    member(name, refusal, Type.Array(Type.Unknown(), options));
  return rules(
    present(name, `"${name}" is required.`),
    list(`"${name}" must be a list of stock ids.`),
    list(`"${name}" must name at least one stock id.`, { minItems: 1 }),
    list(`"${name}" may name at most ${maxItems} stock ids.`, { maxItems }),
  );
};

/** An optional member: absent, null, or as `schema` says. */
export const optional = <Name extends string, Schema extends TSchema>(
  name: Name,
  refusal: string,
  schema: Schema,
) => absentOr(name, refusal, Type.Union([Type.Null(), schema]));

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
