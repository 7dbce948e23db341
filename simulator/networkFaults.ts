// Faults of the network between the app and its server, as the factory floor
// has them: no network at all, a slow one, or one that loses the reply after
// the server has already acted on the request.
import { MAX_TIMEOUT_MS, type RelayFault } from './relay';

export const NETWORK_MODES = ['normal', 'down', 'slow', 'drop-reply'] as const;
export type NetworkMode = (typeof NETWORK_MODES)[number];

export const MAX_FAULT_COUNT = 10_000;
const MAX_ACTIONS = 50;
const ACTION_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

export interface NetworkSetting {
  mode: NetworkMode;
  /** Only for "slow". */
  delayMs: number | null;
  /** Action names the fault is limited to; null for every request. */
  actions: string[] | null;
  /** How many more matching requests get the fault; null for no limit. */
  remaining: number | null;
}

export const NORMAL_NETWORK: Readonly<NetworkSetting> = {
  mode: 'normal',
  delayMs: null,
  actions: null,
  remaining: null,
};

const MEMBERS = new Set(['mode', 'delayMs', 'actions', 'count']);

/** Checks a setting as a whole: either all of it is usable or nothing is applied. */
export function checkNetworkSetting(
  body: unknown,
): { setting: NetworkSetting } | { error: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { error: 'Send a JSON object such as {"mode": "down"}.' };
  }
  const given = body as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!MEMBERS.has(key)) return { error: `Unknown network setting "${key}".` };
  }
  const mode = given.mode;
  if (typeof mode !== 'string' || !(NETWORK_MODES as readonly string[]).includes(mode)) {
    return { error: `"mode" must be one of ${NETWORK_MODES.join(', ')}.` };
  }
  const has = (key: string): boolean => Object.hasOwn(given, key);
  if (mode === 'normal') {
    if (has('delayMs') || has('actions') || has('count')) {
      return { error: 'Mode "normal" takes no other setting.' };
    }
    return { setting: { ...NORMAL_NETWORK } };
  }

  let delayMs: number | null = null;
  if (mode === 'slow') {
    const delay = given.delayMs;
    if (
      typeof delay !== 'number' ||
      !Number.isInteger(delay) ||
      delay < 0 ||
      delay > MAX_TIMEOUT_MS
    ) {
      return {
        error: `"delayMs" must be a whole number of milliseconds from 0 to ${MAX_TIMEOUT_MS}.`,
      };
    }
    delayMs = delay;
  } else if (has('delayMs')) {
    return { error: '"delayMs" belongs to mode "slow" only.' };
  }

  let actions: string[] | null = null;
  if (has('actions')) {
    const list = given.actions;
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      list.length > MAX_ACTIONS ||
      !list.every((name) => typeof name === 'string' && ACTION_NAME.test(name))
    ) {
      return {
        error:
          `"actions" must be a list of 1 to ${MAX_ACTIONS} action names ` +
          '(letters, digits, "_", "." or "-"), such as ["inventory_add"].',
      };
    }
    actions = [...new Set(list as string[])];
  }

  let remaining: number | null = null;
  if (has('count')) {
    const count = given.count;
    if (
      typeof count !== 'number' ||
      !Number.isInteger(count) ||
      count < 1 ||
      count > MAX_FAULT_COUNT
    ) {
      return { error: `"count" must be a whole number from 1 to ${MAX_FAULT_COUNT}.` };
    }
    remaining = count;
  }
  return { setting: { mode: mode as NetworkMode, delayMs, actions, remaining } };
}

function describe(setting: NetworkSetting): string {
  const how =
    setting.mode === 'down'
      ? 'down'
      : setting.mode === 'slow'
        ? `slow (${setting.delayMs} ms before each request)`
        : 'losing replies after the server answers';
  const which = setting.actions ? ` for ${setting.actions.join(', ')}` : '';
  const howMany = setting.remaining === null ? '' : `, the next ${setting.remaining} request(s)`;
  return `${how}${which}${howMany}`;
}

export class NetworkFaults {
  private setting: NetworkSetting = { ...NORMAL_NETWORK };

  constructor(private readonly log: (level: 'info' | 'warn', text: string) => void) {}

  set(setting: NetworkSetting): void {
    this.setting = { ...setting, actions: setting.actions && [...setting.actions] };
    if (setting.mode === 'normal') this.log('info', 'The network is normal.');
    else this.log('warn', `The network is ${describe(setting)}.`);
  }

  /** Back to normal without a log entry, for a reset that clears the log anyway. */
  clear(): void {
    this.setting = { ...NORMAL_NETWORK };
  }

  /** The fault for one request with this `action` parameter, counted against the limit. */
  take(action: string | null): RelayFault | null {
    const { mode, delayMs, actions, remaining } = this.setting;
    if (mode === 'normal') return null;
    if (actions && (action === null || !actions.includes(action))) return null;
    if (remaining !== null) {
      if (remaining <= 1) {
        this.setting = { ...NORMAL_NETWORK };
        this.log('info', 'The network fault has run its course; the network is normal again.');
      } else {
        this.setting = { ...this.setting, remaining: remaining - 1 };
      }
    }
    if (mode === 'slow') return { mode, delayMs: delayMs ?? 0 };
    return { mode };
  }

  state(): NetworkSetting {
    return { ...this.setting, actions: this.setting.actions && [...this.setting.actions] };
  }
}
