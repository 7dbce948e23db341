// `npm run server`: the reference ERP server with settings from the environment.
import { startServer } from './app';
import { settingsFromEnv } from './config';

async function main(): Promise<void> {
  const { options, databasePath } = settingsFromEnv();
  const server = await startServer(options);
  console.log(`Tavimor reference ERP server listening on ${server.url} (database ${databasePath})`);
  if (server.generatedPassword) {
    // Shown once: only its scrypt hash is stored.
    console.log(
      `First start: the operator "${options.operatorUsername}" was created with the password\n\n    ${server.generatedPassword}\n\n` +
        'Write it down now; it is not stored and will not be shown again.',
    );
  }
  let stopping = false;
  const stop = (): void => {
    // A second signal while closing must not kill the process half-way.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
