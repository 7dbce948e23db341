// Dispatches: finding a master by barcode, sending masters out, and the list of past ones.
import type { FastifyInstance } from 'fastify';

import { listDispatchCustomers } from '../catalogue';
import { badRequest } from '../errors';
import { MAX_STOCK_IDS, createDispatch, lookupBarcode, recentDispatches } from '../stock';
import { answerRepeatedSave, keyedSave, requireCsrfToken, requireSession } from './guards';
import type { ActionContext } from './routing';
import {
  NOT_BLANK,
  distinctIds,
  idList,
  jsonObject,
  rules,
  text,
  trimmed,
  trimmedAtMost,
} from './rules';

const LIMIT_REFUSAL = '"limit" must be a whole number from 1 to 500.';

const dispatchesQuery = rules({
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^\\d{1,4}$' } },
  refusal: LIMIT_REFUSAL,
});

const lookupQuery = rules(
  {
    type: 'object',
    properties: { barcode: { type: 'string' } },
    refusal: 'Send one barcode at a time.',
  },
  {
    type: 'object',
    required: ['barcode'],
    properties: { barcode: { type: 'string', pattern: NOT_BLANK } },
    refusal: 'Scan or enter a barcode.',
  },
  {
    type: 'object',
    properties: { barcode: { type: 'string', pattern: trimmedAtMost(64) } },
    refusal: 'That barcode is too long to be one of ours.',
  },
);

const dispatchBody = rules(
  jsonObject,
  text('customer_name', { required: true, maxLength: 120, label: 'Customer' }),
  text('vehicle_no', { maxLength: 40, label: 'Vehicle number' }),
  text('notes', { maxLength: 500, label: 'Notes', multiline: true }),
  idList('stock_ids', MAX_STOCK_IDS),
);

interface DispatchBody {
  customer_name: string;
  vehicle_no?: string | null;
  notes?: string | null;
  stock_ids: unknown[];
}

export function dispatchActions(app: FastifyInstance, context: ActionContext): void {
  const { db, config, actions } = context;
  const signedIn = requireSession(context);

  app.route({
    ...actions.route('dispatch_customers', 'GET'),
    preValidation: signedIn,
    handler: async () => ({ ok: true, dispatch_customers: listDispatchCustomers(db) }),
  });

  app.route<{ Querystring: { limit?: string } }>({
    ...actions.route('dispatches', 'GET'),
    schema: { querystring: dispatchesQuery },
    preValidation: signedIn,
    handler: async (request) => {
      const { limit } = request.query;
      const count = limit === undefined ? 50 : Number(limit);
      if (!(count >= 1 && count <= 500)) throw badRequest(LIMIT_REFUSAL);
      return { ok: true, dispatches: recentDispatches(db, count) };
    },
  });

  app.route<{ Querystring: { barcode: string } }>({
    ...actions.route('dispatch_lookup', 'GET'),
    schema: { querystring: lookupQuery },
    preValidation: signedIn,
    handler: async (request) => ({
      ok: true,
      item: lookupBarcode(db, request.query.barcode.trim()),
    }),
  });

  app.route<{ Body: DispatchBody }>({
    ...actions.route('dispatch_create', 'POST'),
    schema: { body: dispatchBody },
    preValidation: [signedIn, requireCsrfToken, answerRepeatedSave(context, 'dispatch_create')],
    handler: keyedSave<DispatchBody>(context, 'dispatch_create', (body, user) => {
      const request = {
        customerName: trimmed(body.customer_name),
        vehicleNo: trimmed(body.vehicle_no),
        notes: trimmed(body.notes),
        stockIds: distinctIds(body.stock_ids, 'stock_ids'),
      };
      const result = createDispatch(db, request, user.id, config.now(), config.replayWindowMs);
      return {
        dispatch_no: result.dispatchNo,
        dispatch: result.dispatch,
        replayed: result.replayed,
      };
    }),
  });
}
