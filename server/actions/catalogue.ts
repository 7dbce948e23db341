// Reference data the terminal reads: products, label layouts and customers.
import type { FastifyInstance } from 'fastify';

import { listCustomers, listLabels, listProducts } from '../catalogue';
import { requireSession } from './guards';
import type { ActionContext } from './routing';

export function catalogueActions(app: FastifyInstance, context: ActionContext): void {
  const { db, actions } = context;
  // One session guard serves all three routes and answers 401 before a handler runs. The routes
  // only read, so they ask for no CSRF token. Each handler queries the database on every request,
  // so nothing is cached here between calls.
  const signedIn = requireSession(context);

  app.route({
    ...actions.route('products', 'GET'),
    preValidation: signedIn,
    handler: async () => ({ ok: true, products: listProducts(db) }),
  });

  app.route({
    ...actions.route('labels', 'GET'),
    preValidation: signedIn,
    handler: async () => ({ ok: true, labels: listLabels(db) }),
  });

  app.route({
    ...actions.route('customers', 'GET'),
    preValidation: signedIn,
    handler: async () => ({ ok: true, customers: listCustomers(db) }),
  });
}
