// The first schema: users and their sessions, the catalogue, customers,
// counters, dispatches and the stock of bundles and masters.
export default `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'operator',
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('active', 'inactive')),
    bundle_code TEXT NOT NULL DEFAULT '',
    pieces_per_bundle INTEGER NOT NULL CHECK (pieces_per_bundle >= 1),
    bundle_min_weight REAL NOT NULL CHECK (bundle_min_weight >= 0),
    bundle_max_weight REAL NOT NULL CHECK (bundle_max_weight >= bundle_min_weight),
    master_code TEXT NOT NULL DEFAULT '',
    shipper_code TEXT NOT NULL DEFAULT '',
    bundles_per_master INTEGER NOT NULL,
    master_min_weight REAL NOT NULL CHECK (master_min_weight >= 0),
    master_max_weight REAL NOT NULL CHECK (master_max_weight >= master_min_weight)
  );

  CREATE TABLE label_templates (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    label_type TEXT NOT NULL CHECK (label_type IN ('bundle', 'master')),
    product_id INTEGER REFERENCES products(id),
    width_mm REAL NOT NULL CHECK (width_mm > 0),
    height_mm REAL NOT NULL CHECK (height_mm > 0),
    elements TEXT NOT NULL DEFAULT '[]',
    sort_order INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
  );

  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL CHECK (value >= 0)
  );

  CREATE TABLE dispatches (
    id INTEGER PRIMARY KEY,
    dispatch_no TEXT NOT NULL UNIQUE,
    customer_name TEXT NOT NULL,
    vehicle_no TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    master_key TEXT NOT NULL,
    created_by INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX dispatches_replay ON dispatches(created_by, master_key, created_at);
  CREATE INDEX dispatches_created ON dispatches(created_at);

  -- Bundles and masters. A bundle points at its master; a master points at its
  -- dispatch, and so do its bundles once it leaves.
  CREATE TABLE stock (
    id INTEGER PRIMARY KEY,
    entry_type TEXT NOT NULL CHECK (entry_type IN ('bundle', 'master')),
    product_id INTEGER NOT NULL REFERENCES products(id),
    barcode TEXT NOT NULL UNIQUE,
    pieces INTEGER NOT NULL CHECK (pieces >= 0),
    bundle_count INTEGER NOT NULL CHECK (bundle_count >= 1),
    actual_weight REAL NOT NULL CHECK (actual_weight >= 0),
    status TEXT NOT NULL CHECK (status IN ('available', 'packed', 'dispatched')),
    master_id INTEGER REFERENCES stock(id),
    dispatch_id INTEGER REFERENCES dispatches(id),
    bundle_key TEXT UNIQUE,
    source TEXT NOT NULL DEFAULT '',
    created_by INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    CHECK (entry_type = 'master' OR bundle_key IS NULL),
    CHECK (entry_type = 'bundle' OR master_id IS NULL),
    CHECK (entry_type = 'bundle' OR status <> 'packed'),
    CHECK ((status = 'packed') = (master_id IS NOT NULL AND dispatch_id IS NULL) OR status = 'dispatched'),
    CHECK ((status = 'dispatched') = (dispatch_id IS NOT NULL))
  );
  CREATE INDEX stock_master ON stock(master_id);
  CREATE INDEX stock_dispatch ON stock(dispatch_id);
  CREATE INDEX stock_status ON stock(status, entry_type);
  `;
