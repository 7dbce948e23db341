// The production builds: the gateway and the reference server each as one
// JavaScript file with the libraries it runs on, so that the factory's
// machine runs them with plain Node, without the development install (tsx,
// the test tools, the app's toolchain). The reference server keeps its one
// native library, better-sqlite3, beside it, to be installed for that machine.
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

import { BUILD_FILE, type GatewayBuild, WEB_DIR } from '../gateway/production';
import { gatewaySettings } from '../gateway/settings';
import { ensureWebBuild } from '../simulator/webBuild';

const projectRoot = path.resolve(__dirname, '..');
// Native: compiled for the machine it runs on, so installed there, not bundled.
const NATIVE = ['better-sqlite3'];

async function bundle(entry: string, outfile: string, external: string[] = []): Promise<void> {
  await build({
    entryPoints: [path.join(projectRoot, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external,
    logLevel: 'error',
    legalComments: 'linked',
  });
}

async function installedVersion(name: string): Promise<string> {
  const manifest = path.join(projectRoot, 'node_modules', name, 'package.json');
  return (JSON.parse(await readFile(manifest, 'utf8')) as { version: string }).version;
}

export interface GatewayBuildOptions {
  outDir: string;
  /** The factory's ERP, as ERP_URL gives it. */
  erpUrl: string;
  /** An existing browser build to take instead of building one for erpUrl. */
  webRoot?: string;
  log?: (line: string) => void;
}

/** dist/gateway: gateway.cjs, the browser build it serves (web/) and build.json. */
export async function buildGateway(options: GatewayBuildOptions): Promise<void> {
  const { erpUrl } = gatewaySettings({ ERP_URL: options.erpUrl });
  const outDir = path.resolve(options.outDir);
  const webRoot =
    options.webRoot ??
    (
      await ensureWebBuild({
        projectRoot,
        outDir: path.join(projectRoot, 'web-build', 'gateway'),
        env: { EXPO_PUBLIC_DEFAULT_SERVER_URL: erpUrl },
        log: options.log,
      })
    ).outDir;
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await bundle('gateway/production.ts', path.join(outDir, 'gateway.cjs'));
  await cp(webRoot, path.join(outDir, WEB_DIR), { recursive: true });
  const stamp: GatewayBuild = { erpUrl };
  await writeFile(path.join(outDir, BUILD_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
}

/** dist/server: server.cjs and a package.json naming its native library at the version tested. */
export async function buildServer(options: { outDir: string }): Promise<void> {
  const outDir = path.resolve(options.outDir);
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await bundle('server/main.ts', path.join(outDir, 'server.cjs'), NATIVE);
  const dependencies: Record<string, string> = {};
  for (const name of NATIVE) dependencies[name] = await installedVersion(name);
  const manifest = {
    name: 'tavimor-reference-server',
    private: true,
    main: 'server.cjs',
    scripts: { start: 'node server.cjs' },
    dependencies,
  };
  await writeFile(path.join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

async function main(): Promise<void> {
  const which = process.argv.slice(2);
  const dist = path.join(projectRoot, 'dist');
  const all = which.length === 0;
  if (all || which.includes('server')) {
    await buildServer({ outDir: path.join(dist, 'server') });
    console.log('Built dist/server (server.cjs; run npm install --omit=dev there).');
  }
  if (all || which.includes('gateway')) {
    const erpUrl = process.env.ERP_URL;
    if (!erpUrl?.trim()) {
      throw new Error(
        'Set ERP_URL to the factory ERP the gateway is for, e.g. ERP_URL=https://erp.example.com',
      );
    }
    await buildGateway({ outDir: path.join(dist, 'gateway'), erpUrl, log: console.log });
    console.log('Built dist/gateway (gateway.cjs, its browser build and build.json).');
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `The production build failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
