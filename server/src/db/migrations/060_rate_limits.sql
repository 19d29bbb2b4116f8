-- Rate limit counters, shared by every server process on the database. key_hash is the SHA-256 of the bucket and
-- the client address or e-mail, so no address is kept in clear; rows older than their window are pruned.
CREATE TABLE rate_limits (
  key_hash      text PRIMARY KEY,
  window_start  timestamptz NOT NULL,
  hits          integer NOT NULL
);
CREATE INDEX rate_limits_window_idx ON rate_limits (window_start);
