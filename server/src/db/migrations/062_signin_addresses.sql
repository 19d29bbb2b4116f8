-- Client addresses an e-mail address signed in from with its password. Attempts from them are not held back by the
-- limit per e-mail address, so guesses made elsewhere cannot lock the owner out. key_hash is the SHA-256 of the
-- e-mail and the address (neither kept in clear); rows unused for longer than the setting are pruned.
CREATE TABLE signin_addresses (
  key_hash  text PRIMARY KEY,
  seen_at   timestamptz NOT NULL
);
CREATE INDEX signin_addresses_seen_idx ON signin_addresses (seen_at);
