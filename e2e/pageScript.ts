// The in-page helpers (inPage.ts) as a script for the browser. They are compiled
// here on their own rather than by the test transform, whose output leans on
// helper modules that do not exist inside the page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import ts from 'typescript';

import type { InPage } from './inPage';

let compiled: string | null = null;

function script(): string {
  if (compiled === null) {
    const source = readFileSync(path.join(__dirname, 'inPage.ts'), 'utf8');
    const output = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
    // Type-only imports are gone; what is left is a plain script.
    compiled = output.replace(/^export \{\};?\s*$/m, '');
  }
  return compiled;
}

type Helper = keyof InPage;

/** Calls one in-page helper with JSON arguments and returns its JSON result. */
export async function inPage<K extends Helper>(
  page: Page,
  name: K,
  ...args: Parameters<InPage[K]>
): Promise<Awaited<ReturnType<InPage[K]>>> {
  const loaded = await page.evaluate('typeof globalThis.__e2e === "object"');
  if (!loaded) await page.evaluate(script());
  const call = `globalThis.__e2e[${JSON.stringify(name)}](...${JSON.stringify(args)})`;
  return (await page.evaluate(call)) as Awaited<ReturnType<InPage[K]>>;
}
