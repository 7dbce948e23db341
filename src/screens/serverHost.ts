// The host name of a server address, for the fixed texts that name the default server.
import { parseUri } from '../services/wire';

export function hostOf(address: string): string {
  const host = parseUri(address)?.host ?? '';
  return host !== '' ? host.toLowerCase() : address;
}
