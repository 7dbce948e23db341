// The built gateway (`npm run build:production`): one file with everything it
// runs on, beside the browser build it serves, which was made for one ERP.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { failStart, launchGateway } from './launch';
import { SettingsError, gatewaySettings } from './settings';

/** What the build records about itself, beside the bundle. */
export interface GatewayBuild {
  erpUrl: string;
}

export const BUILD_FILE = 'build.json';
export const WEB_DIR = 'web';

async function main(): Promise<void> {
  const settings = gatewaySettings(process.env);
  let build: GatewayBuild;
  try {
    build = JSON.parse(readFileSync(path.join(__dirname, BUILD_FILE), 'utf8')) as GatewayBuild;
  } catch {
    throw new SettingsError(
      `${path.join(__dirname, BUILD_FILE)} is missing or unreadable: build the gateway again.`,
    );
  }
  // The address is baked into the browser build, so another one needs another build.
  if (build.erpUrl !== settings.erpUrl) {
    throw new SettingsError(
      `this build is for the ERP at ${build.erpUrl}, not ${settings.erpUrl}: build it again ` +
        `with ERP_URL=${settings.erpUrl} npm run build:production.`,
    );
  }
  await launchGateway(settings, path.join(__dirname, WEB_DIR));
}

if (require.main === module) main().catch(failStart('The gateway'));
