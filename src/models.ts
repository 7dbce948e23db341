// Records read from the server's JSON replies. Reading is lenient: a missing or
// malformed member takes a default so one bad member never costs a whole reply.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
/**
 * The index signature types a read as JsonValue, yet an absent key gives undefined at run time;
 * that is why the readers below take `unknown`.
 */
export type JsonObject = { [key: string]: JsonValue };

/** The text form of a JSON value, or `fallback` for absent/null. */
export function asText(value: unknown, fallback = ''): string {
  // Only absent and null take the fallback: an empty string is a value and stays empty.
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Lists and objects become JSON text, so { a: 1 } reads as {"a":1}.
  return JSON.stringify(value);
}

/**
 * Tested before Number(), which alone would turn "" into 0 and "0x10" into 16. Text such as "7.0"
 * or "1e3" does not match, so asInt gives its fallback.
 */
const INT_PATTERN = /^[+-]?\d+$/;
/**
 * Takes "7.", ".5" and "1e3"; refuses "", "1,5" and "Infinity".
 */
const DOUBLE_PATTERN = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Text form of a number as a decimal reader sees it (7.0 stays "7.0" only as text). */
function numberText(value: unknown): string | null {
  // Trimmed because the patterns are anchored at both ends: " 12 " would otherwise fail.
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return null;
}

/**
 * Never rounds: 12 and "12" give 12, while 7.5, "7.5" and true give the fallback.
 */
export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    // A JSON number written with a point or exponent reads as the fallback; JSON
    // parsing loses how it was written, so only safe whole numbers qualify.
    return Number.isSafeInteger(value) ? value : fallback;
  }
  const text = numberText(value);
  if (text === null || !INT_PATTERN.test(text)) return fallback;
  const parsed = Number(text);
  // Long digit text can match the pattern and still be too large to hold exactly:
  // "9007199254740993" takes the fallback rather than a neighbouring number.
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

export function asDouble(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const text = numberText(value);
  if (text === null || !DOUBLE_PATTERN.test(text)) return fallback;
  const parsed = Number(text);
  // "1e999" matches the pattern but becomes Infinity, so it too takes the fallback.
  return Number.isFinite(parsed) ? parsed : fallback;
}

function isObject(value: unknown): value is JsonObject {
  // typeof also answers 'object' for null and for lists, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The constructor argument of a record: its instance members without the methods. A getter counts
 * as a plain member here, so a class that has one must omit it itself, as Product does.
 */
type Fields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

export class AppUser {
  readonly name: string;
  readonly role: string;
  /** The sign-in name, where the server gives it; empty otherwise. */
  readonly username: string;

  constructor(fields: Omit<Fields<AppUser>, 'username'> & { username?: string }) {
    this.name = fields.name;
    this.role = fields.role;
    this.username = fields.username ?? '';
    // The freeze is shallow, which is enough where every field is a string or number. To change a
    // record, build a new one; assigning to a field throws in strict mode.
    Object.freeze(this);
  }

  /**
   * A missing or null role reads as 'operator', but a role sent as an empty string stays empty.
   */
  static fromJson(json: JsonObject): AppUser {
    return new AppUser({
      name: asText(json.name),
      role: asText(json.role, 'operator'),
      username: asText(json.username),
    });
  }
}

export class DashboardSummary {
  readonly products: number;
  readonly availableMasters: number;
  readonly availableBundles: number;
  readonly availablePieces: number;
  readonly availableWeight: number;
  readonly dispatchesToday: number;

  constructor(fields: Fields<DashboardSummary>) {
    this.products = fields.products;
    this.availableMasters = fields.availableMasters;
    this.availableBundles = fields.availableBundles;
    this.availablePieces = fields.availablePieces;
    this.availableWeight = fields.availableWeight;
    this.dispatchesToday = fields.dispatchesToday;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DashboardSummary {
    // Counts go through asInt, so a fractional count becomes 0; the weight goes through asDouble
    // and keeps its fraction.
    return new DashboardSummary({
      products: asInt(json.products),
      availableMasters: asInt(json.available_masters),
      availableBundles: asInt(json.available_bundles),
      availablePieces: asInt(json.available_pieces),
      availableWeight: asDouble(json.available_weight),
      dispatchesToday: asInt(json.dispatches_today),
    });
  }
}

export class Product {
  readonly id: number;
  readonly name: string;
  readonly code: string;
  readonly status: string;
  readonly bundleCode: string;
  readonly piecesPerBundle: number;
  readonly bundleMinWeight: number;
  readonly bundleMaxWeight: number;
  readonly masterCode: string;
  readonly shipperCode: string;
  readonly bundlesPerMaster: number;
  readonly masterMinWeight: number;
  readonly masterMaxWeight: number;

  /**
   * isActive is derived from status, so callers cannot pass it and the two cannot disagree.
   */
  constructor(fields: Omit<Fields<Product>, 'isActive'>) {
    this.id = fields.id;
    this.name = fields.name;
    this.code = fields.code;
    this.status = fields.status;
    this.bundleCode = fields.bundleCode;
    this.piecesPerBundle = fields.piecesPerBundle;
    this.bundleMinWeight = fields.bundleMinWeight;
    this.bundleMaxWeight = fields.bundleMaxWeight;
    this.masterCode = fields.masterCode;
    this.shipperCode = fields.shipperCode;
    this.bundlesPerMaster = fields.bundlesPerMaster;
    this.masterMinWeight = fields.masterMinWeight;
    this.masterMaxWeight = fields.masterMaxWeight;
    Object.freeze(this);
  }

  get isActive(): boolean {
    // An exact, case-sensitive match: "Active" or a missing status counts as not active.
    return this.status === 'active';
  }

  static fromJson(json: JsonObject): Product {
    // The two per-package counts default to 1, though a 0 that was sent stays 0. Weight limits
    // default to 0, so a missing limit cannot be told from one sent as 0.
    return new Product({
      id: asInt(json.id),
      name: asText(json.name),
      code: asText(json.code),
      status: asText(json.status),
      bundleCode: asText(json.bundle_code),
      piecesPerBundle: asInt(json.pieces_per_bundle, 1),
      bundleMinWeight: asDouble(json.bundle_min_weight),
      bundleMaxWeight: asDouble(json.bundle_max_weight),
      masterCode: asText(json.master_code),
      shipperCode: asText(json.shipper_code),
      bundlesPerMaster: asInt(json.bundles_per_master, 1),
      masterMinWeight: asDouble(json.master_min_weight),
      masterMaxWeight: asDouble(json.master_max_weight),
    });
  }
}

export class LabelElement {
  readonly field: string;
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly fontSize: number;
  readonly fontWeight: string;
  readonly align: string;

  constructor(fields: Fields<LabelElement>) {
    this.field = fields.field;
    this.text = fields.text;
    this.x = fields.x;
    this.y = fields.y;
    this.width = fields.width;
    this.fontSize = fields.fontSize;
    this.fontWeight = fields.fontWeight;
    this.align = fields.align;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LabelElement {
    // A fractional fontSize is not rounded: 20.5 becomes 14. fontWeight is kept as text, so a
    // numeric 700 reads as "700".
    return new LabelElement({
      field: asText(json.field, 'custom'),
      text: asText(json.text),
      x: asDouble(json.x),
      y: asDouble(json.y),
      width: asDouble(json.width, 45),
      fontSize: asInt(json.fontSize, 14),
      fontWeight: asText(json.fontWeight, '400'),
      align: asText(json.align, 'left'),
    });
  }
}

export class LabelTemplate {
  readonly id: number;
  readonly name: string;
  readonly labelType: string;
  /**
   * Null when the reply names no product; a malformed id becomes 0 instead, so null and 0 are
   * different cases.
   */
  readonly productId: number | null;
  readonly widthMm: number;
  readonly heightMm: number;
  readonly elements: readonly LabelElement[];

  constructor(fields: Fields<LabelTemplate>) {
    this.id = fields.id;
    this.name = fields.name;
    this.labelType = fields.labelType;
    this.productId = fields.productId;
    this.widthMm = fields.widthMm;
    this.heightMm = fields.heightMm;
    // Freezing the record does not reach into its list, so the list is frozen as well. It is
    // copied first, leaving the caller's array unfrozen and later changes to it without effect
    // here.
    this.elements = Object.freeze([...fields.elements]);
    Object.freeze(this);
  }

  /** Throws a `TypeError` when "elements" is present but not a list. */
  static fromJson(json: JsonObject): LabelTemplate {
    const raw = json.elements;
    // Absent and null pass and give an empty template; text, a number or an object here throws,
    // unlike the other members, which fall back to defaults.
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new TypeError(`Label template "elements" must be a list, not ${kindOf(raw)}.`);
    }
    // Entries that are not objects are dropped and the rest keep their order: [null, {…}, 3]
    // yields one element.
    const elements = (raw ?? []).filter(isObject).map((item) => LabelElement.fromJson(item));
    const productId = json.product_id;
    return new LabelTemplate({
      id: asInt(json.id),
      name: asText(json.name),
      labelType: asText(json.label_type, 'bundle'),
      productId: productId === undefined || productId === null ? null : asInt(productId),
      widthMm: asDouble(json.width_mm, 100),
      heightMm: asDouble(json.height_mm, 75),
      elements,
    });
  }
}

export class StockItem {
  readonly id: number;
  readonly productName: string;
  readonly entryType: string;
  readonly barcode: string;
  readonly bundleCount: number;
  readonly pieces: number;
  readonly actualWeight: number;

  constructor(fields: Fields<StockItem>) {
    this.id = fields.id;
    this.productName = fields.productName;
    this.entryType = fields.entryType;
    this.barcode = fields.barcode;
    this.bundleCount = fields.bundleCount;
    this.pieces = fields.pieces;
    this.actualWeight = fields.actualWeight;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StockItem {
    // No member is required: an empty object gives id 0, empty texts and zero amounts, so callers
    // cannot rely on an error for a bad row.
    return new StockItem({
      id: asInt(json.id),
      productName: asText(json.product_name),
      entryType: asText(json.entry_type),
      barcode: asText(json.barcode),
      bundleCount: asInt(json.bundle_count),
      pieces: asInt(json.pieces),
      actualWeight: asDouble(json.actual_weight),
    });
  }
}

/** Describes a JSON value's kind for error texts. */
export function kindOf(value: unknown): string {
  // Null and lists must be tested before typeof, which would call both of them objects.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  // For a string this gives "a string", so the label template's error ends "must be a list, not a
  // string."
  return `a ${typeof value}`;
}

export { isObject };
