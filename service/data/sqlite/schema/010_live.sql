-- Live order progress: every step an order takes is kept as an event, written in the
-- transaction that makes the step, so a phone that reconnects hears exactly what it missed.
-- Events are kept for a day; `order_event_horizon` holds the newest id removed as too old, so
-- a phone whose last event is older knows it missed some and loads its lists again.
-- Instants are epoch milliseconds.

CREATE TABLE order_events (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id       INTEGER NOT NULL REFERENCES orders(id),
  -- the order's user hears of every event; the staff of its store of the paid steps
  user_id        INTEGER NOT NULL,
  store_id       INTEGER,
  -- 'paid', 'accepted', 'ready', 'rider_accepted', 'rider_took', 'delivered', 'handed_over',
  -- 'finished', 'cancelled', 'lapsed', 'refunded', 'reviewed'
  kind           TEXT    NOT NULL,
  -- the order's state right after the step
  status         INTEGER NOT NULL,
  store_status   INTEGER NOT NULL,
  courier_status INTEGER NOT NULL,
  at             INTEGER NOT NULL
);
CREATE INDEX order_events_by_user ON order_events (user_id, id);
CREATE INDEX order_events_by_store ON order_events (store_id, id);
CREATE INDEX order_events_by_time ON order_events (at);

CREATE TABLE order_event_horizon (
  one     INTEGER PRIMARY KEY CHECK (one = 1),
  last_id INTEGER NOT NULL
);
INSERT INTO order_event_horizon (one, last_id) VALUES (1, 0);

-- A stream of events is opened with a ticket instead of the session token, which would
-- otherwise travel in the address: short-lived, spent by its first use, tied to the session.
CREATE TABLE stream_tickets (
  ticket_hash TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash  TEXT    NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX stream_tickets_expiry ON stream_tickets (expires_at);
