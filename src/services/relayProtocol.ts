// The device lab's relay (POST /__relay) on the wire: one JSON request in, one
// JSON reply out. Types only and importing nothing, so that the browser
// transport and the lab's Node build share them.

export type RelayMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One HTTP request for the relay to perform; the body travels as base64. */
export interface RelayRequest {
  method: RelayMethod;
  /** The target, an origin the relay allows (or an alias of one). */
  url: string;
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
}

/** The server's answer, whatever its status; the relay sends it with HTTP 200. */
export interface RelayAnswer {
  status: number;
  /** Lower-case names; several Set-Cookie values joined by ",". */
  headers: Record<string, string>;
  /** Base64, decoded from the reply's content encoding. */
  body: string;
}

/** "timeout" and "network" stand for what a phone's own stack would report. */
export type RelayFailureKind = 'refused' | 'bad-request' | 'timeout' | 'network';

/** Why the relay could not deliver; sent with an error status. */
export interface RelayFailure {
  kind: RelayFailureKind;
  error: string;
}

export type RelayReply = RelayAnswer | RelayFailure;
