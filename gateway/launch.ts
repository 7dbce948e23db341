// Starts the gateway on a browser build, prints where the phones reach it and
// stops it on a signal: what the development start and the built one share.
import os from 'node:os';

import { startGateway, type Gateway } from './gateway';
import { SettingsError, type GatewaySettings } from './settings';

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

export async function launchGateway(settings: GatewaySettings, webRoot: string): Promise<void> {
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
    webRoot,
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

/** Ends the process with a text that says what went wrong. */
export function failStart(command: string): (error: unknown) => never {
  return (error) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(
      error instanceof SettingsError
        ? `The gateway cannot start: ${message}`
        : `${command} failed: ${message}`,
    );
    process.exit(1);
  };
}
