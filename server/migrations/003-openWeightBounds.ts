// An upper weight bound of 0 means "no upper bound", so it may sit below a
// lower bound. SQLite cannot change a CHECK in place: the table is rebuilt.
export default `
  CREATE TABLE products_rebuilt (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('active', 'inactive')),
    bundle_code TEXT NOT NULL DEFAULT '',
    pieces_per_bundle INTEGER NOT NULL CHECK (pieces_per_bundle >= 1),
    bundle_min_weight REAL NOT NULL CHECK (bundle_min_weight >= 0),
    bundle_max_weight REAL NOT NULL
      CHECK (bundle_max_weight = 0 OR bundle_max_weight >= bundle_min_weight),
    master_code TEXT NOT NULL DEFAULT '',
    shipper_code TEXT NOT NULL DEFAULT '',
    bundles_per_master INTEGER NOT NULL,
    master_min_weight REAL NOT NULL CHECK (master_min_weight >= 0),
    master_max_weight REAL NOT NULL
      CHECK (master_max_weight = 0 OR master_max_weight >= master_min_weight)
  );
  INSERT INTO products_rebuilt (id, name, code, status, bundle_code, pieces_per_bundle,
      bundle_min_weight, bundle_max_weight, master_code, shipper_code, bundles_per_master,
      master_min_weight, master_max_weight)
    SELECT id, name, code, status, bundle_code, pieces_per_bundle, bundle_min_weight,
      bundle_max_weight, master_code, shipper_code, bundles_per_master, master_min_weight,
      master_max_weight
    FROM products;
  DROP TABLE products;
  ALTER TABLE products_rebuilt RENAME TO products;
  `;
