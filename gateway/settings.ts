// The gateway's settings, read from the environment and checked before
// anything listens: a bad one stops the start with a text that says what to do.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export interface GatewaySettings {
  /** The factory's ERP as the app addresses it: the build's default server address. */
  erpUrl: string;
  /** The one origin the gateway forwards to. */
  erpOrigin: string;
  host: string;
  port: number;
  /** Absent only when the gateway binds to loopback alone. */
  tls: { cert: Buffer; key: Buffer; names: string[] } | null;
}

export class SettingsError extends Error {}

export const DEFAULT_PORT = 8443;

/** Addresses that only this machine reaches. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

function erpAddress(raw: string | undefined): { erpUrl: string; erpOrigin: string } {
  const text = raw?.trim();
  if (!text) {
    throw new SettingsError(
      "ERP_URL is not set: give the address of the factory's ERP server, " +
        'for example ERP_URL=https://erp.example.com',
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The value itself stays out of the message: it may hold what it should not.
    throw new SettingsError('ERP_URL is not an address, such as https://erp.example.com');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('ERP_URL must start with https:// (or http://).');
  }
  if (url.username || url.password) {
    throw new SettingsError(
      'ERP_URL must not carry a user name or password: the operators sign in on the terminal.',
    );
  }
  if (url.search || url.hash) {
    throw new SettingsError('ERP_URL must be the server address alone, without ? or #.');
  }
  const path = url.pathname.replace(/\/+$/, '').replace(/\/api\.php$/, '');
  return { erpUrl: `${url.origin}${path}`, erpOrigin: url.origin };
}

function portOf(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new SettingsError('PORT must be a whole number from 0 to 65535.');
  }
  return port;
}

function readPem(name: string, file: string, read: (file: string) => Buffer): Buffer {
  try {
    return read(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new SettingsError(`${name} (${file}) cannot be read: ${code}.`);
  }
}

/** The host names a certificate is for, as a Host header carries them. */
export function certificateNames(cert: X509Certificate): string[] {
  const names = new Set<string>();
  for (const entry of (cert.subjectAltName ?? '').split(/,\s*/)) {
    const [kind, value] = [entry.slice(0, entry.indexOf(':')), entry.slice(entry.indexOf(':') + 1)];
    if (kind === 'DNS' && value && !value.includes('*')) names.add(value.toLowerCase());
    if (kind === 'IP Address' && isIP(value)) {
      // As a browser writes it in Host: IPv6 compressed, in brackets.
      names.add(isIP(value) === 6 ? new URL(`http://[${value}]/`).hostname : value);
    }
  }
  return [...names];
}

function tlsOf(
  env: Readonly<Record<string, string | undefined>>,
  host: string,
  read: (file: string) => Buffer,
): GatewaySettings['tls'] {
  const certFile = env.TLS_CERT?.trim();
  const keyFile = env.TLS_KEY?.trim();
  if (!certFile !== !keyFile) {
    throw new SettingsError('Set both TLS_CERT and TLS_KEY (PEM files), or neither.');
  }
  if (!certFile || !keyFile) {
    if (isLoopback(host)) return null;
    throw new SettingsError(
      `HOST=${host} lets phones reach the gateway, and a phone's browser gives Web Serial ` +
        'and the sealed sign-in store only to a secure (https) page: set TLS_CERT and TLS_KEY ' +
        'to the certificate and key files (PEM), or bind to 127.0.0.1 to try it on this machine.',
    );
  }
  const cert = readPem('TLS_CERT', certFile, read);
  const key = readPem('TLS_KEY', keyFile, read);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new SettingsError(`TLS_CERT (${certFile}) is not a PEM certificate.`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingsError(`TLS_KEY (${keyFile}) is not a PEM private key without a passphrase.`);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new SettingsError('TLS_KEY is not the key of the certificate in TLS_CERT.');
  }
  return { cert, key, names: certificateNames(x509) };
}

export function gatewaySettings(
  env: Readonly<Record<string, string | undefined>>,
  read: (file: string) => Buffer = (file) => readFileSync(file),
): GatewaySettings {
  const { erpUrl, erpOrigin } = erpAddress(env.ERP_URL);
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = portOf(env.PORT);
  return { erpUrl, erpOrigin, host, port, tls: tlsOf(env, host, read) };
}
