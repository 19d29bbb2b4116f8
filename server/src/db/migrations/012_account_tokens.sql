-- Single-use links sent by e-mail: password reset, and the confirmation of a new address for accounts without a
-- password. Only a SHA-256 of the token is kept, so a leaked table opens nothing.
CREATE TABLE account_tokens (
  token_hash  text PRIMARY KEY,
  user_id     integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose     text NOT NULL CHECK (purpose IN ('password_reset', 'email_change')),
  new_email   text CHECK (new_email = lower(new_email)),
  expires_at  timestamptz NOT NULL,
  used_at     timestamptz,
  created_at  timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX account_tokens_user_idx ON account_tokens (user_id, purpose);
