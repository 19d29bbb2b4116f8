-- Handshake records already exchanged for a token: a record is used once, kept until it would have expired.
CREATE TABLE api_handshakes (
  record_hash text PRIMARY KEY,
  expires_at timestamptz NOT NULL
);
CREATE INDEX api_handshakes_expires_at ON api_handshakes (expires_at);
