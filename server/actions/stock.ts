// Bundles and master packs: the dashboard, saving weighed bundles, packing masters.
import type { FastifyInstance } from 'fastify';

import {
  MAX_BUNDLES_PER_REQUEST,
  MAX_STOCK_IDS,
  type NewBundle,
  addBundles,
  createMaster,
  dashboardSummary,
  round3,
} from '../stock';
import { answerRepeatedSave, keyedSave, requireCsrfToken, requireSession } from './guards';
import type { ActionContext } from './routing';
import { distinctIds, id, idList, jsonObject, optional, present, rules, text } from './rules';

const newBundleBody = rules(
  jsonObject,
  id('product_id'),
  optional(
    'entry_type',
    '"entry_type" must be "bundle"; master packs are made with master_pack_create.',
    { const: 'bundle' },
  ),
  optional('quantity', `"quantity" must be a whole number from 1 to ${MAX_BUNDLES_PER_REQUEST}.`, {
    type: 'integer',
    minimum: 1,
    maximum: MAX_BUNDLES_PER_REQUEST,
  }),
  present('actual_weight', '"actual_weight" is required.'),
  {
    type: 'object',
    properties: { actual_weight: { type: 'number', exclusiveMinimum: 0 } },
    refusal: '"actual_weight" must be a positive number of kilograms.',
  },
  text('source', { maxLength: 32 }),
);

interface NewBundleBody {
  product_id: number;
  entry_type?: 'bundle' | null;
  quantity?: number | null;
  actual_weight: number;
  source?: string | null;
}

const readNewBundle = (body: NewBundleBody): NewBundle => ({
  productId: body.product_id,
  weight: round3(body.actual_weight),
  quantity: body.quantity ?? 1,
  source: (body.source ?? '').trim() || 'app',
});

const masterBody = rules(jsonObject, id('product_id'), idList('stock_ids', MAX_STOCK_IDS));

interface MasterBody {
  product_id: number;
  stock_ids: unknown[];
}

export function stockActions(app: FastifyInstance, context: ActionContext): void {
  const { db, config, actions } = context;
  const signedIn = requireSession(context);

  app.route({
    ...actions.route('dashboard', 'GET'),
    preValidation: signedIn,
    handler: async () => ({ ok: true, summary: dashboardSummary(db, config.now()) }),
  });

  app.route<{ Body: NewBundleBody }>({
    ...actions.route('inventory_add', 'POST'),
    schema: { body: newBundleBody },
    preValidation: [signedIn, requireCsrfToken, answerRepeatedSave(context, 'inventory_add')],
    handler: keyedSave<NewBundleBody>(context, 'inventory_add', (body, user) => ({
      created: addBundles(db, readNewBundle(body), user.id, config.now()),
    })),
  });

  app.route<{ Body: MasterBody }>({
    ...actions.route('master_pack_create', 'POST'),
    schema: { body: masterBody },
    preValidation: [signedIn, requireCsrfToken, answerRepeatedSave(context, 'master_pack_create')],
    handler: keyedSave<MasterBody>(context, 'master_pack_create', (body, user) => {
      const stockIds = distinctIds(body.stock_ids, 'stock_ids');
      const result = createMaster(db, body.product_id, stockIds, user.id, config.now());
      return { master: result.master, replayed: result.replayed };
    }),
  });
}
