// One endpoint, /api.php?action=NAME: each action is a Fastify route of its
// own, told apart by a router constraint on the action parameter, so that it
// has its own method, schema and hooks. Whatever no action route takes ends
// at one fallback that says what is wrong with the request.
import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify';

import type { AppConfig } from '../config';
import type { Db } from '../database';
import { ApiError, badRequest } from '../errors';
import type { GroupCommit } from '../groupCommit';

export const API_PATH = '/api.php';

export type ActionMethod = 'GET' | 'POST';

/** What the action routes work with. */
export interface ActionContext {
  db: Db;
  config: AppConfig;
  actions: ActionTable;
  /** Where the saves run: batched into shared, durable transactions. */
  commits: GroupCommit;
}

type ConstraintStrategy = Parameters<FastifyInstance['addConstraintStrategy']>[0];

/**
 * Routes by the one `action` in the query. Several, or none, leave the request
 * to the fallback. The query is read the way Fastify reads it for everything
 * an action is named with (letters and "_"); where the two readers differ, on
 * malformed escapes, neither gives such a name.
 */
export const actionConstraint: ConstraintStrategy = {
  name: 'action',
  storage() {
    const routes = new Map<unknown, ReturnType<ReturnType<ConstraintStrategy['storage']>['get']>>();
    return {
      get: (name) => routes.get(name) ?? null,
      set: (name, route) => void routes.set(name, route),
    };
  },
  deriveConstraint(request) {
    const url = request.url ?? '';
    const query = url.indexOf('?');
    if (query < 0) return undefined;
    const names = new URLSearchParams(url.slice(query + 1)).getAll('action');
    return names.length === 1 ? names[0] : undefined;
  },
  validate(name) {
    if (typeof name !== 'string') throw new Error('An action is named by a string.');
  },
};

/** The actions defined so far, by name. */
export class ActionTable {
  private readonly methods = new Map<string, ActionMethod>();

  /** Route options that send /api.php?action=`name` by `method` to the route being defined. */
  route(name: string, method: ActionMethod) {
    if (this.methods.has(name)) throw new Error(`The action "${name}" is defined twice.`);
    this.methods.set(name, method);
    return {
      url: API_PATH,
      // HEAD reads what GET reads.
      method: (method === 'GET' ? ['GET', 'HEAD'] : 'POST') as HTTPMethods | HTTPMethods[],
      constraints: { action: name },
    };
  }

  methodOf(name: string): ActionMethod | undefined {
    return this.methods.get(name);
  }

  /** The action as it may be logged: only our own names, since the client's text could forge lines. */
  logName(request: FastifyRequest): string {
    const action = (request.query as Record<string, unknown> | undefined)?.action;
    if (action === undefined || action === '') return '-';
    return typeof action === 'string' && this.methods.has(action) ? action : 'unknown action';
  }
}

/** Requests to /api.php that no action route took: no action, several, an unknown one, the wrong method. */
export function refuseUnrouted(app: FastifyInstance, actions: ActionTable): void {
  app.all(API_PATH, async (request) => {
    const name = (request.query as Record<string, unknown>).action;
    if (name === undefined || name === '') {
      throw badRequest('Name an action: /api.php?action=….');
    }
    if (typeof name !== 'string') throw badRequest('Name exactly one action.');
    const method = actions.methodOf(name);
    if (!method) throw new ApiError(404, `Unknown action "${name.slice(0, 40)}".`);
    throw new ApiError(405, `Use ${method} for the action "${name}".`, { allow: method });
  });
}
