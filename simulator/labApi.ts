// The lab page (/lab) and the small HTTP API that it and the tests drive
// (/lab/api/...): the devices' state, the scale's settings, the printer's
// status and jobs, device actions and the network's faults.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Role } from '../modules/bluetooth-host/src/protocol';
import { ROLES, type DeviceLab } from './devices';
import { LINK_FAULT_ACTIONS, type LinkFaultAction } from './linkFaults';
import { LabError, sendJson, takeJsonBodies } from './labHttp';
import { checkNetworkSetting, type NetworkFaults } from './networkFaults';

const PAGE_DIR = path.join(__dirname, 'page');

/**
 * Holds the promise rather than the finished text, so requests that come in while the first
 * compile still runs share it instead of starting their own.
 */
let pageScript: Promise<string> | null = null;

/** The page's script is TypeScript; it is compiled once, on first request. */
function compilePageScript(): Promise<string> {
  pageScript ??= (async () => {
    // Loaded on demand: the compiler is large and only the page needs it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const ts = require('typescript') as typeof import('typescript');
    const source = await readFile(path.join(PAGE_DIR, 'lab.ts'), 'utf8');
    // Turns this one file into JavaScript without type checking or resolving imports, so a type
    // error in the page's script does not show up here.
    return ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
  })();
  // A failed read or compile empties the cache, so the next request tries again. The caller still
  // sees this failure, since the rejected promise itself is what gets returned.
  pageScript.catch(() => {
    pageScript = null;
  });
  return pageScript;
}

export async function labPage(app: FastifyInstance): Promise<void> {
  // With and without the trailing slash are separate routes to the router, hence both. HEAD is
  // named beside GET because the lab turns off the framework's automatic HEAD routes.
  for (const [url, file] of [
    ['/lab', 'lab.html'],
    ['/lab/', 'lab.html'],
    ['/lab/lab.css', 'lab.css'],
  ]) {
    app.route({
      method: ['GET', 'HEAD'],
      url,
      // Passing PAGE_DIR overrides the static plugin's root, which is the app's build whenever
      // there is one. sendFile exists only once that plugin is registered, so labPage has to come
      // after it.
      handler: (_request, reply) =>
        reply.header('Cache-Control', 'no-cache').sendFile(file, PAGE_DIR),
    });
  }
  app.route({
    method: ['GET', 'HEAD'],
    url: '/lab/lab.js',
    handler: async (_request, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await compilePageScript()),
  });
}

/**
 * An action added to LINK_FAULT_ACTIONS is accepted here at once, but it also needs a case in
 * deviceAction: without one it falls to the default there and resets the lab.
 */
const DEVICE_ACTIONS = [
  'drop-link',
  'printer-offline',
  'printer-online',
  'printer-stall',
  'reset',
  ...LINK_FAULT_ACTIONS,
] as const;

function deviceAction(
  devices: DeviceLab,
  network: NetworkFaults,
  body: unknown,
): Record<string, unknown> {
  // A body of null, or one that is no object, leaves both values undefined and ends in the 400
  // below rather than in a TypeError.
  const action = (body as { action?: unknown } | null)?.action;
  const role = (body as { role?: unknown } | null)?.role;
  if (typeof action !== 'string' || !(DEVICE_ACTIONS as readonly string[]).includes(action)) {
    throw new LabError(400, `"action" must be one of ${DEVICE_ACTIONS.join(', ')}.`);
  }
  switch (action) {
    case 'drop-link': {
      if (role !== undefined && !(ROLES as readonly unknown[]).includes(role)) {
        throw new LabError(400, '"role" must be "scale" or "printer" when given.');
      }
      return { dropped: devices.dropLinks(role as Role | undefined) };
    }
    case 'printer-offline':
      devices.setPrinter('offline');
      return {};
    case 'printer-online':
      devices.setPrinter('ready');
      return {};
    case 'printer-stall':
      devices.setPrinter('stalled');
      return {};
    case 'scale-sleep':
    case 'scale-wake':
    case 'printer-out-of-range':
    case 'printer-in-range':
    case 'idle-drop':
      // LinkFaults throws plain errors for a bad "role" or "afterMs", which would be reported as
      // 500. They are the caller's mistakes, so they become 400 with the same text.
      try {
        devices.faults.apply(action as LinkFaultAction, (body ?? {}) as Record<string, unknown>);
      } catch (error) {
        throw new LabError(400, error instanceof Error ? error.message : String(error));
      }
      return devices.faults.state() as unknown as Record<string, unknown>;
    // Only "reset" gets here, as the list check above has refused unknown names. The network's
    // faults are kept apart from the devices, so both are cleared.
    default:
      devices.reset();
      network.clear();
      return {};
  }
}

/** The API, to be registered under the prefix /lab/api. */
export function labApi(devices: DeviceLab, network: NetworkFaults) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get('/state', async (_request, reply) =>
      sendJson(reply, 200, { ...devices.state(), network: network.state() }),
    );

    api.get('/printer/jobs', async (_request, reply) =>
      sendJson(reply, 200, { jobs: devices.printerJobs() }),
    );

    api.get<{ Params: { file: string } }>('/printer/jobs/:file', async (request, reply) => {
      // Digits and ".svg" only: "12.svg" asks for job 12, while "12.png" is answered like a path
      // without a route.
      const picture = /^(\d+)\.svg$/.exec(request.params.file);
      if (!picture) return reply.callNotFound();
      const job = devices.printerJobs().find((j) => j.id === Number(picture[1]));
      if (!job) throw new LabError(404, `No printer job ${picture[1]}.`);
      // Opened on its own, an SVG is a document that could run scripts or load other resources;
      // this policy allows it nothing but inline styles.
      return reply
        .type('image/svg+xml')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(job.svg);
    });

    // The nested register gives the writes a scope of their own: the JSON parser and the origin
    // and content type checks apply to them, while the reads above go on ignoring bodies.
    await api.register(async (writes) => {
      takeJsonBodies(writes);

      writes.put('/network', async (request, reply) => {
        const checked = checkNetworkSetting(request.body);
        if ('error' in checked) throw new LabError(400, checked.error);
        network.set(checked.setting);
        return sendJson(reply, 200, network.state());
      });

      writes.put('/scale', async (request, reply) => {
        // A refused setting comes back as a value, not as an exception. On success the answer is
        // read from the state after the update, so the caller sees what now holds.
        const failed = devices.updateScale(request.body);
        if (failed) throw new LabError(400, failed.error);
        return sendJson(reply, 200, devices.state().scale);
      });

      writes.put('/printer', async (request, reply) => {
        const failed = devices.updatePrinter(request.body);
        if (failed) throw new LabError(400, failed.error);
        return sendJson(reply, 200, devices.state().printer);
      });

      writes.post('/devices', async (request, reply) =>
        sendJson(reply, 200, deviceAction(devices, network, request.body)),
      );
    });
  };
}
