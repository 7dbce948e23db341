// Bundles and master packs: the dashboard, saving weighed bundles, packing masters.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';

import {
  MAX_BUNDLES_PER_REQUEST,
  MAX_STOCK_IDS,
  type NewBundle,
  addBundles,
  createMaster,
  dashboardSummary,
  round3,
} from '../stock';
import { undoBundle } from '../undo';
import { answerRepeatedSave, keyedSave, requireCsrfToken, requireSession } from './guards';
import type { ActionContext } from './routing';
import {
  distinctIds,
  id,
  idList,
  jsonObject,
  member,
  optional,
  present,
  rules,
  text,
} from './rules';

/**
 * The order of the list decides which message a body with several faults gets: a bad product_id is
 * reported before a bad weight. Null passes for entry_type, quantity and source just as absence
 * does, while actual_weight needs a number above 0, so 0 itself is refused.
 */
const newBundleBody = rules(
  jsonObject,
  id('product_id'),
  optional(
    'entry_type',
    '"entry_type" must be "bundle"; master packs are made with master_pack_create.',
    Type.Literal('bundle'),
  ),
  optional(
    'quantity',
    `"quantity" must be a whole number from 1 to ${MAX_BUNDLES_PER_REQUEST}.`,
    Type.Integer({ minimum: 1, maximum: MAX_BUNDLES_PER_REQUEST }),
  ),
  present('actual_weight', '"actual_weight" is required.'),
  member(
    'actual_weight',
    '"actual_weight" must be a positive number of kilograms.',
    Type.Number({ exclusiveMinimum: 0 }),
  ),
  text('source', { maxLength: 32 }),
);

/**
 * Takes a body that newBundleBody has already passed. Null and absent end alike: quantity null
 * becomes 1. The source falls back with || rather than ??, since "  " trims to an empty string,
 * which must also become "app".
 */
const readNewBundle = (body: Static<typeof newBundleBody>): NewBundle => ({
  productId: body.product_id,
  weight: round3(body.actual_weight),
  quantity: body.quantity ?? 1,
  source: (body.source ?? '').trim() || 'app',
});

/**
 * Settles only the shape and length of stock_ids; its items stay unknown until distinctIds checks
 * them in the handler.
 */
const masterBody = rules(jsonObject, id('product_id'), idList('stock_ids', MAX_STOCK_IDS));

const voidBody = rules(jsonObject, id('stock_id'));

export function stockActions(app: FastifyInstance, context: ActionContext): void {
  const { db, config, actions } = context;
  const signedIn = requireSession(context);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Made once at registration and shared by all requests. Each action name here is repeated in its
  // route's answerRepeatedSave, so change the two together.
  const saveBundles = keyedSave(context, 'inventory_add');
  const saveMaster = keyedSave(context, 'master_pack_create');
  const saveVoid = keyedSave(context, 'inventory_void');

  api.route({
    ...actions.route('dashboard', 'GET'),
    preValidation: signedIn,
    handler: async () => ({ ok: true, summary: dashboardSummary(db, config.now()) }),
  });

  // The preValidation hooks run in array order before the body is checked against the schema, so a
  // missing session is refused ahead of a malformed body. With attachValidation Fastify puts a
  // schema failure on request.validationError and still calls the handler; the callback given to
  // saveBundles reads the body as valid and relies on that failure being dealt with first.
  api.route({
    ...actions.route('inventory_add', 'POST'),
    schema: { body: newBundleBody },
    attachValidation: true,
    preValidation: [signedIn, requireCsrfToken, answerRepeatedSave(context, 'inventory_add')],
    handler: (request, reply) =>
      saveBundles(request, reply, (user) => ({
        created: addBundles(db, readNewBundle(request.body), user.id, config.now()),
      })),
  });

  api.route({
    ...actions.route('master_pack_create', 'POST'),
    schema: { body: masterBody },
    attachValidation: true,
    preValidation: [signedIn, requireCsrfToken, answerRepeatedSave(context, 'master_pack_create')],
    handler: (request, reply) =>
      saveMaster(request, reply, (user) => {
        const { body } = request;
        // [5, 5] satisfies the schema but throws here, before createMaster is called.
        const stockIds = distinctIds(body.stock_ids, 'stock_ids');
        const result = createMaster(db, body.product_id, stockIds, user.id, config.now());
        return { master: result.master, replayed: result.replayed };
      }),
  });

  api.route({
    ...actions.route('inventory_void', 'POST'),
    schema: { body: voidBody },
    attachValidation: true,
    preValidation: [signedIn, requireCsrfToken, answerRepeatedSave(context, 'inventory_void')],
    handler: (request, reply) =>
      saveVoid(request, reply, (user) => ({
        voided: undoBundle(db, request.body.stock_id, user.id, config.now()),
      })),
  });
}
