// The schema's migrations, one file each, numbered by the version a database
// holds once it has run (kept in schema_migrations). Each runs once, in order,
// inside its own transaction; never edit a released one: add the next number.
// Imported rather than read from disk, so that the bundled server carries them.
import schema from './001-schema';
import idempotencyKeys from './002-idempotencyKeys';
import openWeightBounds from './003-openWeightBounds';
import runningTotals from './004-runningTotals';

/** Migration `n` is at index `n - 1`. */
export const MIGRATIONS: readonly string[] = [
  schema,
  idempotencyKeys,
  openWeightBounds,
  runningTotals,
];
