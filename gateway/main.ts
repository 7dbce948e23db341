// `npm run gateway`: builds the browser bundle for the factory's ERP when its
// sources changed, then serves it and carries its requests (see README).
import path from 'node:path';

import { ensureWebBuild } from '../simulator/webBuild';
import { failStart, launchGateway } from './launch';
import { gatewaySettings } from './settings';

const projectRoot = path.resolve(__dirname, '..');

async function main(): Promise<void> {
  const settings = gatewaySettings(process.env);
  const { outDir } = await ensureWebBuild({
    projectRoot,
    outDir: path.join(projectRoot, 'web-build', 'gateway'),
    env: { EXPO_PUBLIC_DEFAULT_SERVER_URL: settings.erpUrl },
    log: (line) => console.log(line),
  });
  await launchGateway(settings, outDir);
}

main().catch(failStart('npm run gateway'));
