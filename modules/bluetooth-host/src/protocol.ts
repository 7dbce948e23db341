// The Bluetooth host protocol (docs/bluetooth-host-protocol.md) as types: each
// request method with its argument and result, and the events a host pushes.
// Types and two constants, importing nothing, so the device lab's Node build
// can share them without the React Native runtime.

/** The two links the app keeps. */
export type Role = 'scale' | 'printer';

/** A device as `bondedDevices` lists it and a `device` event reports it. */
export interface HostDevice {
  /** Null when the device gives no name. */
  name: string | null;
  address: string;
  bonded: boolean;
}

/** The host's open links: each role's device, or null for a role without an open link. */
export type HostLinks = Record<Role, HostDevice | null>;

/** Every method of the request channel: what it takes and what it answers. */
export interface HostMethods {
  bondedDevices: { argument: null; result: HostDevice[] };
  /** Answers once discovery has started; the devices follow as `device` events. */
  startDiscovery: { argument: null; result: null };
  /** Answers when the attempt is under way; the link is open once its `connection` event says so. */
  connect: { argument: { role: Role; address: string }; result: null };
  disconnect: { argument: { role: Role }; result: null };
  /**
   * Only the printer takes writes; `data` is TSPL text, written as UTF-8. The
   * status query `PRINTER_STATUS_QUERY` is a write too; its answer comes back
   * as a `data` event of the printer.
   */
  write: { argument: { role: Role; data: string }; result: null };
  /** The links open now; an attempt still under way is no link yet. */
  links: { argument: null; result: HostLinks };
}

export type HostMethod = keyof HostMethods;
export type HostArgument<M extends HostMethod> = HostMethods[M]['argument'];
export type HostResult<M extends HostMethod> = HostMethods[M]['result'];

/** What follows the method's name in a call: nothing at all for a method that takes null. */
export type HostArguments<M extends HostMethod> =
  HostArgument<M> extends null ? [argument?: null] : [argument: HostArgument<M>];

/**
 * What an instrument sent. From the scale: one whole reading per event, without
 * its line end. From the printer: its bytes as they arrive, one character per
 * byte (code points 0 to 255, latin1), with no splitting into lines, so one
 * answer may come in several events and one event may hold several answers.
 */
export interface HostDataEvent {
  type: 'data';
  role: Role;
  data: string;
}

export type HostEvent =
  | ({ type: 'device' } & HostDevice)
  | HostDataEvent
  | { type: 'connection'; role: Role; connected: boolean };

/**
 * The TSPL status query (ESC ! ?), sent with `write`. A printer that knows it
 * answers with one status byte; many printers do not answer at all.
 */
export const PRINTER_STATUS_QUERY = '\u001b!?';

/** The bits of the printer's status byte; 0 is ready. */
export const PRINTER_STATUS_BITS = {
  headOpen: 0x01,
  paperJam: 0x02,
  paperOut: 0x04,
  ribbonOut: 0x08,
  paused: 0x10,
  printing: 0x20,
  otherError: 0x80,
} as const;

/** A request over the device lab's socket; `id` comes back in the reply. */
export interface HostRequestFrame {
  id: number;
  method: HostMethod;
  argument: HostArgument<HostMethod>;
}

/** Exactly one per request: its result, or the operator's error text. */
export type HostReplyFrame =
  { id: number; result: HostResult<HostMethod> } | { id: number; error: string };

export interface HostEventFrame {
  event: HostEvent;
}
