// Runs the benchmarks in this folder, one after another, and prints their
// figures, each beside its floor. `npm run bench -- server growth` runs only
// those; `--json` prints the whole report as one JSON object on stdout, and
// `--json=FILE` writes it to FILE. A figure that misses its goal makes the run
// fail; `--no-fail` only reports.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { Report } from './support/report';

async function run(): Promise<void> {
  const args = process.argv.slice(2);
  const jsonArg = args.find((arg) => arg === '--json' || arg.startsWith('--json='));
  const jsonFile = jsonArg?.startsWith('--json=') ? jsonArg.slice('--json='.length) : null;
  const report = new Report(jsonArg !== undefined && jsonFile === null);
  const unknown = args.filter(
    (arg) => arg.startsWith('--') && arg !== '--no-fail' && arg !== jsonArg,
  );
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown.join(', ')}.`);
  const only = args.filter((arg) => !arg.startsWith('--'));
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
    .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
    .sort();
  for (const file of files) {
    const bench = (await import(pathToFileURL(join(__dirname, file)).href)) as {
      main?: (report: Report) => Promise<void>;
    };
    if (typeof bench.main !== 'function') throw new Error(`${file} exports no main().`);
    await bench.main(report);
  }
  report.summary();
  const json = `${JSON.stringify(report.toJson(), null, 2)}\n`;
  if (jsonFile !== null) writeFileSync(jsonFile, json);
  else if (report.json) process.stdout.write(json);
  const missed = report.figures.filter((figure) => figure.goal && !figure.goal.met);
  if (missed.length > 0) {
    report.log(
      `\n${missed.length} of ${report.figures.filter((f) => f.goal).length} goals missed.`,
    );
    if (!args.includes('--no-fail')) process.exitCode = 1;
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
