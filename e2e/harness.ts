// The browser tests' stack: a reference server on a fresh database, the device
// lab in front of it, and the app's browser build, all on free ports.
//
// The bundle is built once for all runs with a fixed stand-in server address
// (E2E_SERVER_ALIAS); each stack's lab maps that origin to its own server, so
// one build serves servers on changing ports.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startGateway, type Gateway } from '../gateway/gateway';
import { gatewaySettings } from '../gateway/settings';
import { selfSigned, type TestCertificate } from '../gateway/__tests__/selfSigned';
import { startServer } from '../server/app';
import { DeviceLab } from '../simulator/devices';
import { startLab, type Lab } from '../simulator/lab';
import { ensureWebBuild } from '../simulator/webBuild';

export const E2E_SERVER_ALIAS = 'http://erp.tavimor.test';

const projectRoot = path.resolve(__dirname, '..');

/** Builds (or finds up to date) the bundle the browser tests load. */
export function ensureE2eBuild(
  log?: (line: string) => void,
): Promise<{ outDir: string; built: boolean }> {
  const failed = process.env.TAVIMOR_E2E_BUILD_ERROR;
  if (failed) return Promise.reject(new Error(`The browser bundle did not build:\n${failed}`));
  // Built by the run's global setup: keep that bundle even if sources change
  // meanwhile, so no test file rebuilds it under another one's feet.
  const built = process.env.TAVIMOR_E2E_WEB_ROOT;
  if (built) return Promise.resolve({ outDir: built, built: false });
  return ensureWebBuild({
    projectRoot,
    outDir: path.join(projectRoot, 'web-build', 'e2e'),
    env: { EXPO_PUBLIC_DEFAULT_SERVER_URL: E2E_SERVER_ALIAS, EXPO_PUBLIC_LAB_HOOKS: '1' },
    log,
  });
}

type RunningServer = Awaited<ReturnType<typeof startServer>>;

export interface Stack {
  /** The app, as a browser opens it. */
  appUrl: string;
  labUrl: string;
  /** The lab's origin, for its API (`${origin}/lab/api/…`). */
  labOrigin: string;
  serverUrl: string;
  operator: { username: string; password: string };
  db: RunningServer['db'];
  lab: Lab;
  close(): Promise<void>;
}

export interface StackOptions {
  /** More origins the relay may reach. */
  relayAllow?: string[];
}

interface FreshServer {
  dir: string;
  operator: { username: string; password: string };
  server: RunningServer;
}

/** A reference server on a fresh database in a folder of its own, with a random operator password. */
async function startFreshServer(): Promise<FreshServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavimor-e2e-'));
  const operator = { username: 'operator', password: randomBytes(12).toString('base64url') };
  try {
    const server = await startServer({
      port: 0,
      databasePath: path.join(dir, 'erp.sqlite'),
      operatorUsername: operator.username,
      operatorPassword: operator.password,
      quiet: true,
      // Cheap hashes: these tests check the flow, not the hash's strength.
      scryptCost: 1024,
    });
    return { dir, operator, server };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const { outDir } = await ensureE2eBuild();
  const { dir, operator, server: running } = await startFreshServer();
  try {
    const lab = await startLab({
      port: 0,
      serverOrigin: running.url,
      relayAllow: options.relayAllow,
      originAliases: { [E2E_SERVER_ALIAS]: running.url },
      webRoot: outDir,
    });
    return {
      appUrl: `${lab.url}/`,
      labUrl: `${lab.url}/lab`,
      labOrigin: lab.url,
      serverUrl: running.url,
      operator,
      db: running.db,
      lab,
      close: async () => {
        await lab.close();
        await running.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await running.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A stack and a browser for a whole test file: started before its first test,
 * closed after its last; each test's pages are closed after it. `set` receives them once they run.
 */
export function stackAndBrowserForSuite(
  set: (started: { stack: Stack; browser: Browser }) => void,
  options: StackOptions = {},
): void {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startStack(options);
    browser = await launchBrowser();
    set({ stack, browser });
  });
  // A page left open would connect its remembered instruments again after the
  // next test's reset of the lab, so that test would find them connected.
  afterEach(async () => {
    await Promise.all(browser?.contexts().map((context) => context.close()) ?? []);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
}

export interface GatewayStack {
  /** The app over TLS, served by the gateway. */
  appUrl: string;
  serverUrl: string;
  operator: { username: string; password: string };
  db: RunningServer['db'];
  gateway: Gateway;
  /** The lab's simulated instruments, without the lab: the tests' fake serial ports reach them. */
  devices: DeviceLab;
  certificate: TestCertificate;
  close(): Promise<void>;
}

/** A server on a fresh database and the gateway in front of it, over a self-signed certificate. */
export async function startGatewayStack(): Promise<GatewayStack> {
  const { outDir } = await ensureE2eBuild();
  const { dir, operator, server: running } = await startFreshServer();
  const certificate = selfSigned();
  const devices = new DeviceLab();
  try {
    const gateway = await startGateway({
      settings: gatewaySettings({
        ERP_URL: running.url,
        PORT: '0',
        TLS_CERT: certificate.certFile,
        TLS_KEY: certificate.keyFile,
      }),
      webRoot: outDir,
      originAliases: { [E2E_SERVER_ALIAS]: running.url },
    });
    return {
      appUrl: `${gateway.url}/`,
      serverUrl: running.url,
      operator,
      db: running.db,
      gateway,
      devices,
      certificate,
      close: async () => {
        devices.close();
        await gateway.close();
        await running.close();
        certificate.remove();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    devices.close();
    await running.close();
    certificate.remove();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export const CHROMIUM_MISSING =
  'Chromium was not found. Install it with `apt-get install -y chromium`, ' +
  'or point CHROMIUM_PATH at a Chromium binary.';

/** CHROMIUM_PATH, else `chromium` on PATH; never a downloaded browser. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const executable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** Chromium's own stand-in camera, granted without a prompt. */
export const FAKE_CAMERA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
] as const;

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  // Playwright gives every launch a fresh profile of its own.
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized page with the app loaded. */
export async function openApp(browser: Browser, stack: Stack): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(stack.appUrl);
  return page;
}

export const byTestId = (id: string): string => `[data-testid="${id}"]`;

/** Signs in through the login screen and waits for the home shell. */
export async function signIn(page: Page, stack: Pick<Stack, 'appUrl' | 'operator'>): Promise<void> {
  if (!page.url().startsWith(stack.appUrl)) await page.goto(stack.appUrl);
  await page.locator(byTestId('login.username')).fill(stack.operator.username);
  await page.locator(byTestId('login.password')).fill(stack.operator.password);
  await page.locator(byTestId('login.submit')).click();
  await page.locator(byTestId('home.screen')).waitFor({ timeout: 20_000 });
}

/** Calls the lab's test API and fails on any refusal. */
export async function labApi<T = unknown>(
  stack: Stack,
  method: 'GET' | 'PUT' | 'POST',
  endpoint: string,
  body?: unknown,
): Promise<T> {
  const reply = await fetch(`${stack.labOrigin}/lab/api/${endpoint}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await reply.json()) as T & { error?: string };
  if (!reply.ok) throw new Error(`Lab API ${method} ${endpoint}: ${json.error ?? reply.status}`);
  return json;
}

/** Waits until the page's test hook is installed (the web client made). */
export async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => '__tavimorLab' in globalThis, undefined, { timeout: 20_000 });
}

/** How many entries of the lab's own log match `pattern`. */
export async function labLogCount(stack: Stack, pattern: RegExp): Promise<number> {
  const { log } = await labApi<{ log: { text: string }[] }>(stack, 'GET', 'state');
  return log.filter((entry) => pattern.test(entry.text)).length;
}

/** Waits until the lab's log holds more than `seen` entries matching `pattern`. */
export async function waitForLabLog(stack: Stack, pattern: RegExp, seen = 0): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await labLogCount(stack, pattern)) <= seen) {
    if (Date.now() > deadline) throw new Error(`The lab never logged ${pattern}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
