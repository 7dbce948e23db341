// Runs every benchmark in this folder, one after another, and prints their figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function run(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
    .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
    const bench = (await import(pathToFileURL(join(__dirname, file)).href)) as {
      main?: () => Promise<void>;
    };
    if (typeof bench.main !== 'function') throw new Error(`${file} exports no main().`);
    await bench.main();
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
