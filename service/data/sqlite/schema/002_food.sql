-- Food ordering: canteens and their stores, menus, the carts kept on the service, orders
-- with their lines, payments through the sandbox cashier, and group-buy products.
-- Money is whole fen; instants are epoch milliseconds.

CREATE TABLE canteens (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  name      TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX canteens_by_school ON canteens (school_id, sort, id);

CREATE TABLE stores (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  school_id       INTEGER NOT NULL REFERENCES schools(id),
  canteen_id      INTEGER REFERENCES canteens(id),
  name            TEXT    NOT NULL,
  address         TEXT    NOT NULL DEFAULT '',
  admin_tel       TEXT    NOT NULL DEFAULT '',
  -- header pictures, stored paths joined by ","
  img1            TEXT    NOT NULL DEFAULT '',
  -- the picture of the store in store lists
  img2            TEXT    NOT NULL DEFAULT '',
  start_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (start_money_fen >= 0),
  post_money_fen  INTEGER NOT NULL DEFAULT 0 CHECK (post_money_fen >= 0),
  -- JSON text of [{startTime, endTime}]; "[]" means open at any time
  open_time       TEXT    NOT NULL DEFAULT '[]',
  -- 6 marks an agent-purchase store
  store_type_id   INTEGER NOT NULL DEFAULT 1,
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX stores_by_school ON stores (school_id, sort, id);
CREATE INDEX stores_by_canteen ON stores (canteen_id, sort, id);
CREATE INDEX stores_by_type ON stores (school_id, store_type_id, sort, id);

CREATE TABLE categories (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name     TEXT    NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_by_store ON categories (store_id, sort, id);

CREATE TABLE products (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id        INTEGER NOT NULL REFERENCES stores(id),
  category_id     INTEGER NOT NULL REFERENCES categories(id),
  name            TEXT    NOT NULL,
  img1            TEXT    NOT NULL DEFAULT '',
  img2            TEXT    NOT NULL DEFAULT '',
  content         TEXT    NOT NULL DEFAULT '',
  price_money_fen INTEGER NOT NULL CHECK (price_money_fen >= 0),
  is_sale         INTEGER NOT NULL DEFAULT 0,
  -- the struck-through "before" amount shown while is_sale is set
  sale_money_fen  INTEGER NOT NULL DEFAULT 0 CHECK (sale_money_fen >= 0),
  pack_money_fen  INTEGER NOT NULL DEFAULT 0 CHECK (pack_money_fen >= 0),
  -- JSON text of [{name, value: [{id, name, money}]}], money in yuan
  args            TEXT    NOT NULL DEFAULT '[]',
  hot             INTEGER NOT NULL DEFAULT 0,
  for_sale        INTEGER NOT NULL DEFAULT 1,
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX products_by_category ON products (category_id, sort, id);
CREATE INDEX products_by_store ON products (store_id, sort, id);
CREATE INDEX products_hot ON products (hot, for_sale, store_id);

CREATE TABLE cart_lines (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  store_id   INTEGER NOT NULL REFERENCES stores(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  -- ids of the chosen option of each group, in group order, joined by ","
  args_id    TEXT    NOT NULL DEFAULT '',
  args_name  TEXT    NOT NULL DEFAULT '',
  -- price of one unit with its options
  unit_fen   INTEGER NOT NULL CHECK (unit_fen >= 0),
  count      INTEGER NOT NULL CHECK (count BETWEEN 1 AND 99),
  UNIQUE (user_id, product_id, args_id)
);
CREATE INDEX cart_lines_by_user_store ON cart_lines (user_id, store_id, id);

CREATE TABLE orders (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  -- 1 food order from a store's cart, 3 errand purchase, 4 express pickup
  order_type     INTEGER NOT NULL DEFAULT 1,
  store_id       INTEGER REFERENCES stores(id),
  school_id      INTEGER,
  -- 1 dine-in, 2 self-pickup, 3 delivery
  post_type      INTEGER NOT NULL DEFAULT 3,
  -- 0 cancelled, 1 awaiting payment, 2 paid and under way, 3 finished
  status         INTEGER NOT NULL DEFAULT 1,
  -- 1 not accepted, 2 accepted, 3 past that stage
  store_status   INTEGER NOT NULL DEFAULT 1,
  -- 1 no rider, 2 a rider accepted, 3 the rider has the goods
  courier_status INTEGER NOT NULL DEFAULT 1,
  address        TEXT    NOT NULL DEFAULT '',
  name           TEXT    NOT NULL DEFAULT '',
  tel            TEXT    NOT NULL DEFAULT '',
  message        TEXT    NOT NULL DEFAULT '',
  goods_fen      INTEGER NOT NULL DEFAULT 0 CHECK (goods_fen >= 0),
  pack_fen       INTEGER NOT NULL DEFAULT 0 CHECK (pack_fen >= 0),
  post_fen       INTEGER NOT NULL DEFAULT 0 CHECK (post_fen >= 0),
  pay_fen        INTEGER NOT NULL DEFAULT 0 CHECK (pay_fen >= 0),
  -- pick-up / receipt code shown to the store or the rider
  post_code      TEXT    NOT NULL,
  -- 1 WeChat Pay, 3 Alipay; 0 until paid
  pay_type       INTEGER NOT NULL DEFAULT 0,
  -- the chosen pick-up slot text of a dine-in or self-pickup order
  order_time     TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  pay_time       INTEGER,
  accept_time    INTEGER,
  courier_time   INTEGER,
  take_time      INTEGER,
  finish_time    INTEGER,
  cancel_time    INTEGER,
  -- 'timeout' when the payment window lapsed, 'user' when the user cancelled
  cancel_reason  TEXT,
  deleted        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX orders_by_user ON orders (user_id, deleted, status, id);
CREATE INDEX orders_unpaid ON orders (status, created_at);

CREATE TABLE order_items (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id          INTEGER NOT NULL REFERENCES orders(id),
  product_id        INTEGER REFERENCES products(id),
  product_name      TEXT    NOT NULL,
  args_name         TEXT    NOT NULL DEFAULT '',
  product_count     INTEGER NOT NULL CHECK (product_count >= 1),
  -- price of the line (unit with options × count)
  product_price_fen INTEGER NOT NULL CHECK (product_price_fen >= 0),
  product_img       TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX order_items_by_order ON order_items (order_id, id);

CREATE TABLE payments (
  id         TEXT    PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id),
  pay_type   INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  -- 'open' waits in the cashier, 'paid', 'closed' (replaced or the order closed)
  status     TEXT    NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL,
  paid_at    INTEGER
);
CREATE INDEX payments_by_order ON payments (order_id);
CREATE UNIQUE INDEX payments_one_open ON payments (order_id) WHERE status = 'open';

CREATE TABLE group_products (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  school_id       INTEGER REFERENCES schools(id),
  name            TEXT    NOT NULL,
  img1            TEXT    NOT NULL DEFAULT '',
  img2            TEXT    NOT NULL DEFAULT '',
  content         TEXT    NOT NULL DEFAULT '',
  have_count      INTEGER NOT NULL DEFAULT 0 CHECK (have_count >= 0),
  sale_count      INTEGER NOT NULL DEFAULT 0 CHECK (sale_count >= 0),
  before_money_fen INTEGER NOT NULL CHECK (before_money_fen >= 0),
  after_money_fen INTEGER NOT NULL CHECK (after_money_fen >= 0),
  args            TEXT    NOT NULL DEFAULT '[]',
  -- the group buy runs from start_at (inclusive) to end_at (exclusive)
  start_at        INTEGER NOT NULL,
  end_at          INTEGER NOT NULL,
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX group_products_by_time ON group_products (start_at, end_at);

CREATE TABLE group_product_items (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  group_product_id INTEGER NOT NULL REFERENCES group_products(id),
  -- JSON text: one {id, name} per option group, in group order
  content          TEXT    NOT NULL
);
CREATE INDEX group_product_items_by_product ON group_product_items (group_product_id, id);
