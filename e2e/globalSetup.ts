// Builds the browser tests' bundle once per run, before any test file starts.
// A failed build does not stop the other suites: the browser tests report it.
import { ensureE2eBuild } from './harness';

export default async function globalSetup(): Promise<void> {
  try {
    const { outDir } = await ensureE2eBuild((line) => process.stdout.write(`${line}\n`));
    process.env.TAVIMOR_E2E_WEB_ROOT = outDir;
  } catch (error) {
    process.env.TAVIMOR_E2E_BUILD_ERROR = error instanceof Error ? error.message : String(error);
  }
}
