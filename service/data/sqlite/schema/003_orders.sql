-- Orders after checkout: riders, store staff and each store's hand-over code, refunds of
-- cancelled paid orders, reviews and the breakfast vouchers they earn.
-- Money is whole fen; instants are epoch milliseconds.

CREATE TABLE couriers (
  id   INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT    NOT NULL,
  tel  TEXT    NOT NULL
);

-- The rider who took a delivery or errand order.
ALTER TABLE orders ADD COLUMN courier_id INTEGER REFERENCES couriers(id);
-- The breakfast voucher taken off this order (0 when none).
ALTER TABLE orders ADD COLUMN red_bag_fen INTEGER NOT NULL DEFAULT 0 CHECK (red_bag_fen >= 0);

-- The code that the store's counter shows as a QR picture; its staff scan it to open the
-- store's hand-over list. Unguessable, so that it names the store without exposing an id.
ALTER TABLE stores ADD COLUMN handover_code TEXT;
CREATE UNIQUE INDEX stores_by_handover_code ON stores (handover_code) WHERE handover_code IS NOT NULL;

CREATE TABLE store_staff (
  store_id INTEGER NOT NULL REFERENCES stores(id),
  user_id  INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (store_id, user_id)
);
CREATE INDEX store_staff_by_user ON store_staff (user_id);

-- Money given back through the sandbox provider for a cancelled paid order.
CREATE TABLE refunds (
  id         TEXT    PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id),
  payment_id TEXT    NOT NULL REFERENCES payments(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  reason     TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
-- One refund per payment: money is given back once.
CREATE UNIQUE INDEX refunds_one_per_payment ON refunds (payment_id);

CREATE TABLE reviews (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  -- one review per order
  order_id   INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  score      INTEGER NOT NULL CHECK (score IN (1, 3, 5)),
  content    TEXT    NOT NULL DEFAULT '',
  -- stored picture names joined by ","
  imgs       TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE vouchers (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id         INTEGER NOT NULL REFERENCES users(id),
  amount_fen      INTEGER NOT NULL CHECK (amount_fen > 0),
  -- the review that earned it
  review_id       INTEGER NOT NULL UNIQUE REFERENCES reviews(id),
  -- the order it was taken off, once used
  used_order_id   INTEGER REFERENCES orders(id),
  created_at      INTEGER NOT NULL
);
CREATE INDEX vouchers_unused ON vouchers (user_id, used_order_id);
