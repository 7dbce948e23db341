// `npm run gateway`: builds the browser bundle for the factory's ERP when its
// sources changed, then serves it and carries its requests (see README).
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild } from '../simulator/webBuild';
import { startGateway, type Gateway } from './gateway';
import { SettingsError, gatewaySettings } from './settings';

const projectRoot = path.resolve(__dirname, '..');

/** The machine's network addresses, for a phone to type. */
function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) {
      if (!entry.internal && entry.family === 'IPv4') found.push(entry.address);
    }
  }
  return found;
}

function stamp(): string {
  return new Date().toISOString();
}

async function main(): Promise<void> {
  const settings = gatewaySettings(process.env);
  const { outDir } = await ensureWebBuild({
    projectRoot,
    outDir: path.join(projectRoot, 'web-build', 'gateway'),
    env: { EXPO_PUBLIC_DEFAULT_SERVER_URL: settings.erpUrl },
    log: (line) => console.log(line),
  });
  let gateway: Gateway | null = null;
  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) process.exit(code);
    stopping = true;
    Promise.allSettled([gateway?.close()]).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  gateway = await startGateway({
    settings,
    webRoot: outDir,
    log: (level, text) => (level === 'info' ? console.log : console.error)(`${stamp()} ${text}`),
  });
  const scheme = settings.tls ? 'https' : 'http';
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const hosts = new Set([...(wildcard ? lanAddresses() : []), ...(settings.tls?.names ?? [])]);
  hosts.delete(new URL(gateway.url).hostname);
  console.log(`Terminal: ${gateway.url}/`);
  for (const host of hosts) console.log(`          ${scheme}://${host}:${gateway.port}/`);
  console.log(`ERP:      ${settings.erpUrl} (the only server it forwards to)`);
  console.log('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(
    error instanceof SettingsError
      ? `The gateway cannot start: ${message}`
      : `npm run gateway failed: ${message}`,
  );
  process.exit(1);
});
