// The browser tests' build starts here: their hooks go in before the app runs.
import { installLabHooks } from './testing/labHooks';

export function beforeStart(): void {
  installLabHooks();
}
