#!/usr/bin/env node
// `npm test` runs this first: it installs the Debian packages the suites need
// and that are missing, when it runs as root where apt-get is, and otherwise
// stops with the one command to run (scripts/tools.ts).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const say = (line) => console.error(`ensure-tools: ${line}`);
if (!existsSync(new URL('../node_modules/tsx', import.meta.url))) {
  say('the npm packages are not installed. Run: npm ci');
  process.exit(1);
}
const { register } = await import('tsx/cjs/api');
register();
const { ensureTools, thisMachine } = createRequire(import.meta.url)('./tools.ts');
const message = ensureTools(thisMachine(root, (line) => console.log(`ensure-tools: ${line}`)));
if (message !== null) {
  for (const line of message.split('\n')) say(line);
  process.exit(1);
}
