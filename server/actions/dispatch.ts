// Dispatches: finding a master by barcode, sending masters out, and the list of past ones.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { listDispatchCustomers } from '../catalogue';
import { badRequest, conflict } from '../errors';
import {
  type DispatchRequest,
  MAX_STOCK_IDS,
  createDispatch,
  isSameDispatch,
  lookupBarcode,
  recentDispatches,
} from '../stock';
import {
  type RepeatCheck,
  answerRepeatedSave,
  keyedSave,
  requireCsrfToken,
  requireSession,
} from './guards';
import type { ActionContext } from './routing';
import {
  NOT_BLANK,
  absentOr,
  distinctIds,
  idList,
  jsonObject,
  member,
  requiredText,
  rules,
  text,
  trimmed,
  trimmedAtMost,
} from './rules';

/**
 * Shared by the query's pattern and the handler's range check, so a client sees the same words
 * whichever one refuses.
 */
const LIMIT_REFUSAL = '"limit" must be a whole number from 1 to 500.';

/**
 * The pattern admits one to four digits, so "0" and "9999" get through here and are turned away by
 * the range check in the handler.
 */
const dispatchesQuery = rules(
  absentOr('limit', LIMIT_REFUSAL, Type.String({ pattern: '^\\d{1,4}$' })),
);

/**
 * A repeated barcode parameter is parsed as a list, not a string, and so has its own refusal,
 * apart from a blank code and one over 64 characters.
 */
const lookupQuery = rules(
  absentOr('barcode', 'Send one barcode at a time.', Type.String()),
  member('barcode', 'Scan or enter a barcode.', Type.String({ pattern: NOT_BLANK })),
  member(
    'barcode',
    'That barcode is too long to be one of ours.',
    Type.String({ pattern: trimmedAtMost(64) }),
  ),
);

const dispatchBody = rules(
  jsonObject,
  requiredText('customer_name', { maxLength: 120, label: 'Customer' }),
  text('vehicle_no', { maxLength: 40, label: 'Vehicle number' }),
  text('notes', { maxLength: 500, label: 'Notes', multiline: true }),
  idList('stock_ids', MAX_STOCK_IDS),
);

/** The dispatch a body asks for, read as the action keeps it; null when it could be none. */
function askedDispatch(body: unknown): DispatchRequest | null {
  // The repeat check can run before the route's schema, so nothing about the body may be assumed
  // and each shape is tested here.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const members = body as Record<string, unknown>;
  // Missing and null both count as empty text, and strings are trimmed as the save trims them. Any
  // other type gives null, so notes: 5 makes the whole body no dispatch.
  const textOf = (value: unknown): string | null =>
    value === undefined || value === null ? '' : typeof value === 'string' ? value.trim() : null;
  const [customerName, vehicleNo, notes] = [
    members.customer_name,
    members.vehicle_no,
    members.notes,
  ].map(textOf);
  const ids = members.stock_ids;
  if (customerName === null || vehicleNo === null || notes === null || !Array.isArray(ids))
    return null;
  if (!ids.every((id): id is number => typeof id === 'number')) return null;
  return { customerName, vehicleNo, notes, stockIds: ids };
}

/** Its key repeats a dispatch only with every member the same: anything else is told what the key saved. */
function sameDispatchOnly(context: ActionContext): RepeatCheck {
  return (request, stored) => {
    // The stored body is the JSON that the dispatch_create handler returned, so renaming
    // dispatch_no or dispatch there would break this reading.
    const reply = JSON.parse(stored.body) as {
      dispatch_no: string;
      dispatch: { id: number; customer_name: string };
    };
    const asked = askedDispatch(request.body);
    // Returning without a throw lets the stored reply go out. A body that could be no dispatch is
    // refused like one with different details.
    if (asked !== null && isSameDispatch(context.db, reply.dispatch.id, asked)) return;
    throw conflict(
      `This Idempotency-Key already saved ${reply.dispatch_no} to ${reply.dispatch.customer_name} ` +
        'with other details; send a new key for another dispatch.',
    );
  };
}

export function dispatchActions(app: FastifyInstance, context: ActionContext): void {
  const { db, config, actions } = context;
  const signedIn = requireSession(context);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The same check goes to the guard in front of the route and to the save itself, so a repeat is
  // judged alike whether its first attempt had finished or was still being saved. Both must also
  // use the same action name, under which the key is looked up.
  const checkRepeat = sameDispatchOnly(context);
  const saveDispatch = keyedSave(context, 'dispatch_create', checkRepeat);

  api.route({
    ...actions.route('dispatch_customers', 'GET'),
    preValidation: signedIn,
    handler: async () => ({ ok: true, dispatch_customers: listDispatchCustomers(db) }),
  });

  api.route({
    ...actions.route('dispatches', 'GET'),
    schema: { querystring: dispatchesQuery },
    preValidation: signedIn,
    handler: async (request) => {
      const { limit } = request.query;
      // No limit means 50. Number drops leading zeros, so "0050" also asks for 50, while "0" and
      // "501" are refused below.
      const count = limit === undefined ? 50 : Number(limit);
      if (!(count >= 1 && count <= 500)) throw badRequest(LIMIT_REFUSAL);
      return { ok: true, dispatches: recentDispatches(db, count) };
    },
  });

  api.route({
    ...actions.route('dispatch_lookup', 'GET'),
    schema: { querystring: lookupQuery },
    preValidation: signedIn,
    handler: async (request) => ({
      ok: true,
      item: lookupBarcode(db, request.query.barcode.trim()),
    }),
  });

  // With attachValidation an invalid body still reaches the handler, where saveDispatch first
  // looks for a stored reply under the key and otherwise throws the validation error.
  api.route({
    ...actions.route('dispatch_create', 'POST'),
    schema: { body: dispatchBody },
    attachValidation: true,
    preValidation: [
      signedIn,
      requireCsrfToken,
      answerRepeatedSave(context, 'dispatch_create', checkRepeat),
    ],
    handler: (request, reply) =>
      saveDispatch(request, reply, (user) => {
        // This callback runs only for a body that passed the schema. It has to stay synchronous,
        // because the key is stored in the same savepoint as the dispatch.
        const { body } = request;
        const dispatch = {
          customerName: trimmed(body.customer_name),
          vehicleNo: trimmed(body.vehicle_no),
          notes: trimmed(body.notes),
          stockIds: distinctIds(body.stock_ids, 'stock_ids'),
        };
        const result = createDispatch(db, dispatch, user.id, config.now(), config.replayWindowMs);
        // saveDispatch puts ok: true in front of these members, and for a keyed request the result
        // is stored as the text that a later repeat receives.
        return {
          dispatch_no: result.dispatchNo,
          dispatch: result.dispatch,
          stock_ids: result.stockIds,
          replayed: result.replayed,
        };
      }),
  });
}
