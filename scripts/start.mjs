// `npm start`: the app's browser build, the reference server and the device
// lab on one machine. The work is TypeScript, run through tsx.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/cjs/api';

register();
createRequire(import.meta.url)('./start.ts').main(fileURLToPath(new URL('..', import.meta.url)));
