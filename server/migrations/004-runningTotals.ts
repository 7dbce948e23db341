// Every action costs the same however much stock the books hold: the
// dashboard reads running totals kept by triggers (weights in whole grams,
// so that adding and taking away never drifts), the customer list reads the
// names once each, a dispatch's masters are found without visiting its
// bundles, and the expired-session purge finds its rows by index.
export default `
  CREATE TABLE stock_totals (
    entry_type TEXT NOT NULL,
    status TEXT NOT NULL,
    entries INTEGER NOT NULL,
    pieces INTEGER NOT NULL,
    grams INTEGER NOT NULL,
    PRIMARY KEY (entry_type, status)
  ) WITHOUT ROWID;
  INSERT INTO stock_totals (entry_type, status, entries, pieces, grams)
    SELECT entry_type, status, COUNT(*), SUM(pieces), SUM(CAST(round(actual_weight * 1000) AS INTEGER))
    FROM stock GROUP BY entry_type, status;
  CREATE TRIGGER stock_totals_insert AFTER INSERT ON stock BEGIN
    INSERT INTO stock_totals (entry_type, status, entries, pieces, grams)
      VALUES (NEW.entry_type, NEW.status, 1, NEW.pieces, CAST(round(NEW.actual_weight * 1000) AS INTEGER))
      ON CONFLICT (entry_type, status) DO UPDATE SET entries = entries + 1,
        pieces = pieces + excluded.pieces, grams = grams + excluded.grams;
  END;
  CREATE TRIGGER stock_totals_delete AFTER DELETE ON stock BEGIN
    UPDATE stock_totals SET entries = entries - 1, pieces = pieces - OLD.pieces,
        grams = grams - CAST(round(OLD.actual_weight * 1000) AS INTEGER)
      WHERE entry_type = OLD.entry_type AND status = OLD.status;
  END;
  CREATE TRIGGER stock_totals_update AFTER UPDATE OF entry_type, status, pieces, actual_weight ON stock
  BEGIN
    UPDATE stock_totals SET entries = entries - 1, pieces = pieces - OLD.pieces,
        grams = grams - CAST(round(OLD.actual_weight * 1000) AS INTEGER)
      WHERE entry_type = OLD.entry_type AND status = OLD.status;
    INSERT INTO stock_totals (entry_type, status, entries, pieces, grams)
      VALUES (NEW.entry_type, NEW.status, 1, NEW.pieces, CAST(round(NEW.actual_weight * 1000) AS INTEGER))
      ON CONFLICT (entry_type, status) DO UPDATE SET entries = entries + 1,
        pieces = pieces + excluded.pieces, grams = grams + excluded.grams;
  END;

  CREATE INDEX dispatches_customer ON dispatches(customer_name);
  CREATE TABLE dispatch_customer_names (name TEXT PRIMARY KEY) WITHOUT ROWID;
  INSERT OR IGNORE INTO dispatch_customer_names (name) SELECT customer_name FROM dispatches;
  CREATE TRIGGER dispatch_customer_insert AFTER INSERT ON dispatches BEGIN
    INSERT OR IGNORE INTO dispatch_customer_names (name) VALUES (NEW.customer_name);
  END;
  CREATE TRIGGER dispatch_customer_change AFTER UPDATE OF customer_name ON dispatches BEGIN
    INSERT OR IGNORE INTO dispatch_customer_names (name) VALUES (NEW.customer_name);
    DELETE FROM dispatch_customer_names WHERE name = OLD.customer_name
      AND NOT EXISTS (SELECT 1 FROM dispatches WHERE customer_name = OLD.customer_name);
  END;
  CREATE TRIGGER dispatch_customer_delete AFTER DELETE ON dispatches BEGIN
    DELETE FROM dispatch_customer_names WHERE name = OLD.customer_name
      AND NOT EXISTS (SELECT 1 FROM dispatches WHERE customer_name = OLD.customer_name);
  END;

  DROP INDEX stock_dispatch;
  -- Covering: a dispatch's sums are read from the index alone.
  CREATE INDEX stock_dispatch ON stock(dispatch_id, entry_type, bundle_count, pieces, actual_weight);
  CREATE INDEX sessions_created ON sessions(created_at);
  CREATE INDEX sessions_seen ON sessions(last_seen_at);
  `;
