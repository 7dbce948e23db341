// Builds the browser bundle when its sources changed, then starts the reference
// server and the device lab, and prints what a person needs to open them.
import path from 'node:path';

import { startServer } from '../server/app';
import { settingsFromEnv } from '../server/config';
import { startLab } from '../simulator/lab';
import { ensureWebBuild } from '../simulator/webBuild';

const projectRoot = path.resolve(__dirname, '..');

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

async function main(): Promise<void> {
  const { options } = settingsFromEnv();
  const port = labPort(process.env);
  const allow = relayAllow(process.env);

  const server = await startServer({ ...options, quiet: true });
  let lab: Awaited<ReturnType<typeof startLab>> | null = null;
  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) {
      process.exit(code);
    }
    stopping = true;
    Promise.allSettled([lab?.close(), server.close()]).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  try {
    const serverUrl = reachable(server.url);
    const { outDir } = await ensureWebBuild({
      projectRoot,
      outDir: path.join(projectRoot, 'web-build', 'app'),
      env: { EXPO_PUBLIC_DEFAULT_SERVER_URL: serverUrl },
      log: (line) => console.log(line),
    });
    lab = await startLab({
      host: options.host,
      port,
      serverOrigin: serverUrl,
      relayAllow: allow,
      webRoot: outDir,
      onLog: (entry) => {
        if (entry.level === 'error') console.error(`lab: ${entry.text}`);
      },
    });
  } catch (error) {
    console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
    stop(1);
    return;
  }

  console.log(`App:      ${lab.url}/`);
  console.log(`Lab:      ${lab.url}/lab`);
  console.log(`Operator: ${options.operatorUsername ?? 'operator'}`);
  if (server.generatedPassword) {
    // Shown once: only its hash is stored.
    console.log(
      `Password: ${server.generatedPassword}   (first start: write it down, it is not shown again)`,
    );
  }
  console.log('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
