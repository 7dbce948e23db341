// `npm run server`: the reference ERP server with settings from the environment.
import { addressOf, buildApp } from './app';
import { settingsFromEnv } from './config';

async function main(): Promise<void> {
  const { options, databasePath } = settingsFromEnv();
  const app = await buildApp(options);
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { url } = addressOf(app, options);
  console.log(`Tavimor reference ERP server listening on ${url} (database ${databasePath})`);
  if (app.generatedPassword) {
    // Shown once: only its scrypt hash is stored.
    console.log(
      `First start: the operator "${options.operatorUsername}" was created with the password\n\n    ${app.generatedPassword}\n\n` +
        'Write it down now; it is not stored and will not be shown again.',
    );
  }
  let stopping = false;
  const stop = (): void => {
    // A second signal while closing must not kill the process half-way.
    if (stopping) return;
    stopping = true;
    app.close().then(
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
