// The system's one client of the factory's web server.
import {
  AppUser,
  DashboardSummary,
  type JsonObject,
  LabelTemplate,
  Product,
  StockItem,
  asText,
  isObject,
  kindOf,
} from '../models';
import { ApiException, errorText } from './errors';
import {
  HttpTimeoutError,
  createPlatformHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';
import { type KeyValueStore, MemoryStore } from './keyValueStore';
import {
  JsonDouble,
  type JsonWritable,
  charsetOf,
  decodeText,
  formQuery,
  formatUri,
  parseUri,
  utf8Encode,
  writeJson,
} from './wire';

// What the client throws, for its callers outside the app (the server's contract tests).
export { ApiException };

export const DEFAULT_SERVER_URL: string =
  process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL || 'https://erp.tavimor.example';

const READ_TIMEOUT_MS = 18_000;
const WRITE_TIMEOUT_MS = 20_000;

const KEY_SERVER_URL = 'server_url';
const KEY_COOKIE = 'session_cookie';
const KEY_CSRF = 'csrf_token';

const COOKIE_PATTERN = /(^|,\s*)([^=;,]+=[^;,]+)/;
const SCHEME = /^https?:\/\//i;
/** The text before any query or fragment. */
const beforeQuery = (address: string): string => address.replace(/[?#].*$/s, '');

export interface ApiServiceOptions {
  http?: HttpClient;
  /** Plain settings ("server_url"). */
  settings?: KeyValueStore;
  /** Encrypted credentials ("session_cookie", "csrf_token"). */
  secureSettings?: KeyValueStore;
  defaultServerUrl?: string;
}

/** Options of a write that a server may deduplicate. */
export interface WriteOptions {
  /** Sent as "Idempotency-Key"; the same key marks a repeat of the same save. */
  requestKey?: string;
}

export type QueryParams =
  ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

export class ApiService {
  private static shared: ApiService | null = null;

  /** The run's one client, made on first use with the platform's transport and stores. */
  static get instance(): ApiService {
    if (!ApiService.shared) {
      // Loaded here so that Node code using the class never pulls in native storage.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createPlatformStores } = require('./storage') as typeof import('./storage');
      const stores = createPlatformStores();
      ApiService.shared = new ApiService({
        http: createPlatformHttpClient(),
        settings: stores.settings,
        secureSettings: stores.secureSettings,
      });
    }
    return ApiService.shared;
  }

  readonly defaultServerUrl: string;
  private readonly client: HttpClient;
  private readonly settings: KeyValueStore;
  private readonly secureSettings: KeyValueStore;
  private _baseUrl: string;
  private _cookie: string | null = null;
  private _csrfToken: string | null = null;

  constructor(options: ApiServiceOptions = {}) {
    this.client = options.http ?? createPlatformHttpClient();
    this.settings = options.settings ?? new MemoryStore();
    this.secureSettings = options.secureSettings ?? new MemoryStore();
    this.defaultServerUrl = options.defaultServerUrl ?? DEFAULT_SERVER_URL;
    this._baseUrl = this.defaultServerUrl;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get cookie(): string | null {
    return this._cookie;
  }

  get csrfToken(): string | null {
    return this._csrfToken;
  }

  get hasSession(): boolean {
    return this._baseUrl !== '' && !!this._cookie && !!this._csrfToken;
  }

  /** Rejects when a store cannot be read, after taking what the other one gave. */
  async restore(): Promise<void> {
    // Unreadable credentials (a key store that lost its key) must not also cost
    // the saved server address, and the reverse.
    const [url, session] = await Promise.allSettled([
      this.settings.getItem(KEY_SERVER_URL),
      Promise.all([this.secureSettings.getItem(KEY_COOKIE), this.secureSettings.getItem(KEY_CSRF)]),
    ]);
    if (url.status === 'fulfilled') this._baseUrl = url.value ?? this.defaultServerUrl;
    if (session.status === 'fulfilled') [this._cookie, this._csrfToken] = session.value;
    if (url.status === 'rejected') throw url.reason;
    if (session.status === 'rejected') throw session.reason;
  }

  async setBaseUrl(address: string): Promise<void> {
    let text = address.trim();
    if (text === '') text = this.defaultServerUrl;
    // "HTTPS://" is the scheme typed in capitals, not a host to put behind "https://".
    const scheme = SCHEME.exec(text);
    text = scheme ? scheme[0].toLowerCase() + text.slice(scheme[0].length) : `https://${text}`;
    // A query or fragment would end up in front of "/api.php"; the request makes its own query.
    const uri = parseUri(text);
    if (uri && uri.host !== '') {
      const path = uri.path.endsWith('/api.php') ? uri.path.slice(0, -'/api.php'.length) : uri.path;
      text = formatUri({ ...uri, path, query: null, fragment: null });
    } else {
      text = beforeQuery(text);
    }
    while (text.endsWith('/')) text = text.slice(0, -1);
    this._baseUrl = text;
    await this.settings.setItem(KEY_SERVER_URL, text);
  }

  async login(username: string, password: string): Promise<void> {
    const url = this.uri('login');
    const reply = await this.exchange({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: utf8Encode(writeJson({ username: username.trim(), password, channel: 'app' })),
      timeoutMs: READ_TIMEOUT_MS,
    });
    this.captureCookie(reply);
    const json = this.decode(reply);
    this._csrfToken = asText(json.csrf, '');
    if (this._csrfToken === '' || !this._cookie) {
      throw new ApiException(
        'The server did not create a valid app session.',
        null,
        'invalidReply',
      );
    }
    await this.saveSession();
  }

  async me(): Promise<AppUser> {
    const json = await this.get('me');
    if (json.csrf !== undefined && json.csrf !== null) this._csrfToken = asText(json.csrf);
    else if (this._csrfToken === null) this._csrfToken = '';
    await this.saveSession();
    const user = json.user;
    if (!isObject(user)) {
      throw new TypeError(`The "me" reply has no "user" object (it is ${kindOf(user ?? null)}).`);
    }
    return AppUser.fromJson(user);
  }

  /** Ends the session locally whatever the server says; never fails. */
  async logout(): Promise<void> {
    try {
      await this.post('logout', {});
    } catch {
      // The local session ends even when the server cannot be told.
    }
    this._cookie = null;
    this._csrfToken = null;
    await Promise.all([
      this.secureSettings.removeItem(KEY_COOKIE).catch(() => undefined),
      this.secureSettings.removeItem(KEY_CSRF).catch(() => undefined),
    ]);
  }

  async get(action: string, query?: QueryParams): Promise<JsonObject> {
    const url = this.uri(action, query);
    const reply = await this.exchange({
      method: 'GET',
      url,
      headers: this.headers(false),
      timeoutMs: READ_TIMEOUT_MS,
    });
    this.captureCookie(reply);
    return this.decode(reply);
  }

  async post(
    action: string,
    body: { readonly [key: string]: JsonWritable },
    options: WriteOptions = {},
  ): Promise<JsonObject> {
    const url = this.uri(action);
    const headers = this.headers(true);
    if (options.requestKey) headers['Idempotency-Key'] = options.requestKey;
    const reply = await this.exchange({
      method: 'POST',
      url,
      headers,
      body: utf8Encode(writeJson(body)),
      timeoutMs: WRITE_TIMEOUT_MS,
    });
    this.captureCookie(reply);
    return this.decode(reply);
  }

  // Business operations.

  async dashboard(): Promise<DashboardSummary> {
    const json = await this.get('dashboard');
    return DashboardSummary.fromJson(objectMember(json, 'summary') ?? {});
  }

  async products(): Promise<Product[]> {
    const json = await this.get('products');
    return listMember(json, 'products')
      .filter(isObject)
      .map((item) => Product.fromJson(item))
      .filter((product) => product.isActive);
  }

  async labels(): Promise<LabelTemplate[]> {
    const json = await this.get('labels');
    return listMember(json, 'labels')
      .filter(isObject)
      .map((item) => LabelTemplate.fromJson(item));
  }

  async dispatchCustomers(): Promise<string[]> {
    const names = new Set<string>();
    for (const action of ['customers', 'dispatch_customers']) {
      try {
        const json = await this.get(action);
        collectCustomerNames(json.customers, names);
        collectCustomerNames(json.dispatch_customers, names);
      } catch {
        // Servers offer one or the other of these actions; a missing one is normal.
      }
    }
    if (names.size === 0) {
      const json = await this.get('dispatches');
      collectCustomerNames(json.dispatches, names);
    }
    return [...names].sort();
  }

  async lookupDispatch(barcode: string): Promise<StockItem> {
    const json = await this.get('dispatch_lookup', [['barcode', barcode]]);
    const item = json.item;
    if (!isObject(item)) {
      throw new TypeError(`The lookup reply has no "item" object (it is ${kindOf(item ?? null)}).`);
    }
    return StockItem.fromJson(item);
  }

  createDispatch(
    customerName: string,
    vehicleNo: string,
    notes: string,
    stockIds: readonly number[],
    options?: WriteOptions,
  ): Promise<JsonObject> {
    return this.post(
      'dispatch_create',
      {
        customer_name: customerName,
        vehicle_no: vehicleNo,
        notes,
        stock_ids: [...stockIds],
      },
      options,
    );
  }

  createMasterPack(
    productId: number,
    stockIds: readonly number[],
    options?: WriteOptions,
  ): Promise<JsonObject> {
    return this.post(
      'master_pack_create',
      { product_id: productId, stock_ids: [...stockIds] },
      options,
    );
  }

  addInventory(
    productId: number,
    actualWeight: number,
    options?: WriteOptions,
  ): Promise<JsonObject> {
    return this.post(
      'inventory_add',
      {
        product_id: productId,
        entry_type: 'bundle',
        quantity: 1,
        actual_weight: new JsonDouble(actualWeight),
        source: 'app',
      },
      options,
    );
  }

  /** Undoes a loose bundle saved by mistake (an optional action; see `cannotUndoBundle`). */
  voidInventory(stockId: number, options?: WriteOptions): Promise<JsonObject> {
    return this.post('inventory_void', { stock_id: stockId }, options);
  }

  // Private steps.

  /** A request that got no reply fails with the transport's own text. */
  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.client.request(request);
    } catch (error) {
      const kind = error instanceof HttpTimeoutError ? 'timeout' : 'network';
      const failure = new ApiException(errorText(error), null, kind);
      failure.cause = error;
      throw failure;
    }
  }

  private uri(action: string, query?: QueryParams): string {
    if (this._baseUrl === '') {
      throw new ApiException('Enter the web server address first.', null, 'refused');
    }
    const extra = query ? (Array.isArray(query) ? query : Object.entries(query)) : [];
    const params: Array<readonly [string, string]> = [['action', action], ...extra];
    // An address saved with a query or fragment (by an earlier build) still has
    // "/api.php" put on its path.
    const base = parseUri(this._baseUrl);
    const root = base ? formatUri({ ...base, query: null, fragment: null }) : this._baseUrl;
    const target = `${beforeQuery(root)}/api.php`;
    const uri = parseUri(target);
    // The fragment is never sent; the query is replaced whole.
    const withoutQuery = uri
      ? formatUri({ ...uri, query: null, fragment: null })
      : target.replace(/[?#].*$/, '');
    return `${withoutQuery}?${formQuery(params)}`;
  }

  private headers(write: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this._cookie) headers.Cookie = this._cookie;
    if (write && this._csrfToken) headers['X-CSRF-Token'] = this._csrfToken;
    return headers;
  }

  private captureCookie(reply: HttpResponse): void {
    const value = headerValue(reply, 'set-cookie');
    if (!value) return;
    const match = COOKIE_PATTERN.exec(value);
    if (match?.[2] !== undefined) this._cookie = match[2];
  }

  private decode(reply: HttpResponse): JsonObject {
    let json: unknown;
    try {
      json = JSON.parse(decodeText(reply.body, charsetOf(headerValue(reply, 'content-type'))));
    } catch {
      json = undefined;
    }
    // The kind follows a failing status (401, 4xx, 5xx), whatever the body;
    // anything else that is not a success envelope is an invalid reply.
    if (!isObject(json)) {
      throw new ApiException(`Invalid response from server (${reply.status}).`, reply.status);
    }
    if (reply.status >= 200 && reply.status <= 299 && json.ok === true) return json;
    const message = json.message;
    throw new ApiException(
      message !== undefined && message !== null ? asText(message) : 'Request failed.',
      reply.status,
    );
  }

  private async saveSession(): Promise<void> {
    const writes: Promise<void>[] = [];
    if (this._cookie !== null) writes.push(this.secureSettings.setItem(KEY_COOKIE, this._cookie));
    if (this._csrfToken !== null)
      writes.push(this.secureSettings.setItem(KEY_CSRF, this._csrfToken));
    await Promise.all(writes);
  }
}

function headerValue(reply: HttpResponse, name: string): string | undefined {
  if (name in reply.headers) return reply.headers[name];
  const key = Object.keys(reply.headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : reply.headers[key];
}

function objectMember(json: JsonObject, name: string): JsonObject | null {
  const value = json[name];
  if (value === undefined || value === null) return null;
  if (!isObject(value))
    throw new TypeError(`The reply's "${name}" must be an object, not ${kindOf(value)}.`);
  return value;
}

function listMember(json: JsonObject, name: string): unknown[] {
  const value = json[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw new TypeError(`The reply's "${name}" must be a list, not ${kindOf(value)}.`);
  return value;
}

const NAME_MEMBERS = ['name', 'customer_name', 'party_name', 'company_name'] as const;

/** Adds the customer names found in one reply member to `into`. */
export function collectCustomerNames(member: unknown, into: Set<string>): Set<string> {
  if (!Array.isArray(member)) return into;
  for (const item of member) {
    let candidate = '';
    if (typeof item === 'string') {
      candidate = item;
    } else if (isObject(item)) {
      for (const key of NAME_MEMBERS) {
        const text = asText(item[key]).trim();
        if (text !== '') {
          candidate = text;
          break;
        }
      }
    }
    candidate = candidate.trim();
    if (candidate !== '') into.add(candidate);
  }
  return into;
}
