-- The store's and the rider's workspaces: a rider is a user with an approved application, a
-- store may close or open for the rest of the campus day beside its opening periods, dishes
-- and single choices sell out and come back, and a store may refuse an order with a reason.

-- The rider's account behind a courier row (NULL for a courier without one). Taking a run
-- writes `last_take_at` first: it holds the rider's row for the rest of that transaction,
-- so two takes of one rider never both count the runs it holds before either is written.
ALTER TABLE couriers ADD COLUMN user_id INTEGER REFERENCES users(id);
ALTER TABLE couriers ADD COLUMN last_take_at INTEGER;
CREATE UNIQUE INDEX couriers_by_user ON couriers (user_id) WHERE user_id IS NOT NULL;
-- A rider's runs, and the open runs of a school.
CREATE INDEX orders_by_courier ON orders (courier_id, status);
CREATE INDEX orders_open_runs ON orders (status, courier_status, store_status);
-- A store's orders by their payment.
CREATE INDEX orders_by_store_paid ON orders (store_id, status, pay_time);

-- Why the store refused the order (cancel_reason 'store'); shown to the student.
ALTER TABLE orders ADD COLUMN refuse_reason TEXT;

-- Open (1) or closed (0) now, whatever the opening periods say, for the campus day
-- `open_now_day` ("2024-09-02"); NULL, or another day: the periods decide.
ALTER TABLE stores ADD COLUMN open_now INTEGER;
ALTER TABLE stores ADD COLUMN open_now_day TEXT;
-- 1: riders may take a delivery once the store accepts it, not only once it is ready.
ALTER TABLE stores ADD COLUMN riders_early INTEGER NOT NULL DEFAULT 0;

-- Sold out for now (the dish stays on the menu without its add), and the option ids of its
-- choices that are sold out, joined by ",".
ALTER TABLE products ADD COLUMN sold_out INTEGER NOT NULL DEFAULT 0;
ALTER TABLE products ADD COLUMN sold_out_options TEXT NOT NULL DEFAULT '';
