// Builds the browser bundle when its sources changed, then starts the reference
// server and the device lab, and prints what a person needs to open them.
import net from 'node:net';
import path from 'node:path';

import { startServer } from '../server/app';
import { settingsFromEnv } from '../server/config';
import { startLab } from '../simulator/lab';
import { ensureWebBuild } from '../simulator/webBuild';

/** A start-up failure whose text says all a person needs; shown without a prefix. */
class StartError extends Error {}

function labPort(env: NodeJS.ProcessEnv): number {
  const raw = env.LAB_PORT?.trim();
  if (!raw) return 8090;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('LAB_PORT has an invalid value.');
  return port;
}

function relayAllow(env: NodeJS.ProcessEnv): string[] {
  return (env.LAB_RELAY_ALLOW ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The address to reach a listener from this machine: a wildcard bind is reached on loopback. */
function reachable(url: string): string {
  const parsed = new URL(url);
  if (parsed.hostname === '0.0.0.0' || parsed.hostname === '[::]') parsed.hostname = '127.0.0.1';
  return parsed.origin;
}

/** A listen failure told as the setting to change, where that is the cure. */
function portError(error: unknown, port: number, setting: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return new StartError(`Port ${port} is taken: set ${setting} to another port.`);
  }
  if (code === 'EACCES') {
    return new StartError(`Port ${port} needs privileges: set ${setting} to another port.`);
  }
  return error;
}

/** Listens on the port for a moment, so a taken one is found before the long build. */
function checkPort(host: string, port: number, setting: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => reject(portError(error, port, setting)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export async function main(projectRoot: string): Promise<void> {
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  let lab: Awaited<ReturnType<typeof startLab>> | null = null;
  let building: ReturnType<typeof ensureWebBuild> | null = null;
  let operator = 'operator';
  let passwordShown = false;
  const showPassword = (): void => {
    if (passwordShown || !server?.generatedPassword) return;
    passwordShown = true;
    // Shown once: only its hash is stored.
    console.log(
      `Password: ${server.generatedPassword}   (first start: write it down, it is not shown again)`,
    );
  };

  const aborter = new AbortController();
  let stopping = false;
  const stop = (code: number): void => {
    // A second Ctrl-C: the build's exit hooks still end the export and let go of its lock.
    if (stopping) process.exit(code);
    stopping = true;
    aborter.abort();
    void (async () => {
      await building?.catch(() => undefined);
      await Promise.allSettled([lab?.close(), server?.close()]);
      // Stopped before the summary: the new password would otherwise be lost.
      showPassword();
      process.exit(code);
    })();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(0));
  }

  try {
    const { options } = settingsFromEnv();
    const host = options.host ?? '127.0.0.1';
    const serverPort = options.port ?? 0;
    const port = labPort(process.env);
    const allow = relayAllow(process.env);
    operator = options.operatorUsername ?? operator;
    if (port !== 0 && port === serverPort) {
      throw new StartError(`PORT and LAB_PORT are both ${port}: set LAB_PORT to another port.`);
    }
    // Before the server, which makes the operator's password on a first start.
    await checkPort(host, serverPort, 'PORT');
    await checkPort(host, port, 'LAB_PORT');

    server = await startServer({ ...options, quiet: true }).catch((error: unknown) => {
      throw portError(error, serverPort, 'PORT');
    });
    if (stopping) return;
    const serverUrl = reachable(server.url);
    building = ensureWebBuild({
      projectRoot,
      outDir: path.join(projectRoot, 'web-build', 'app'),
      env: { EXPO_PUBLIC_DEFAULT_SERVER_URL: serverUrl },
      log: (line) => console.log(line),
      signal: aborter.signal,
    });
    const { outDir } = await building;
    lab = await startLab({
      host: options.host,
      port,
      serverOrigin: serverUrl,
      relayAllow: allow,
      webRoot: outDir,
      onLog: (entry) => {
        if (entry.level === 'error') console.error(`lab: ${entry.text}`);
      },
    }).catch((error: unknown) => {
      throw portError(error, port, 'LAB_PORT');
    });
  } catch (error) {
    // A stop under way reports nothing more.
    if (stopping) return;
    console.error(
      error instanceof StartError
        ? error.message
        : `npm start failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    stop(1);
    return;
  }
  if (stopping) return;

  console.log(`App:      ${lab.url}/`);
  console.log(`Lab:      ${lab.url}/lab`);
  console.log(`Operator: ${operator}`);
  showPassword();
  console.log('Press Ctrl-C to stop.');
}
