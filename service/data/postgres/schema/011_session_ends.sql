-- A session that ends (logout, expiry, the oldest going at a login over the limit, its user
-- removed) tells every service process, which drop the sessions they hold in memory. Only rows
-- actually deleted notify: a login that ends no other session sends nothing, and the tokens
-- table keeps no change trigger of its own (a notifying commit waits its turn at the flush).

CREATE FUNCTION zelquin_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN PERFORM pg_notify('zelquin_changes', TG_TABLE_SCHEMA || '.tokens.ended'); RETURN NULL; END $$;

CREATE TRIGGER zelquin_session_ended AFTER DELETE ON tokens
  FOR EACH ROW EXECUTE FUNCTION zelquin_session_ended();
