// One way to turn any failure into the text an operator sees.
import { ApiException } from './apiService';

/** A refusal because of the current state (for example no printer connected). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof StateError) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
