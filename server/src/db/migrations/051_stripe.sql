-- Card processor sandbox: what it received, so its page and every server process see the same state.
-- Full card numbers and security codes are never kept: last four digits, brand and the test outcome only.
CREATE TABLE stripe_tokens (
  id          text PRIMARY KEY,
  brand       text NOT NULL,
  last4       text NOT NULL,
  exp_month   integer NOT NULL,
  exp_year    integer NOT NULL,
  -- what a charge of this card does: 'succeed', 'decline', 'insufficient_funds'
  outcome     text NOT NULL,
  used        boolean NOT NULL DEFAULT false,
  created_at  timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE stripe_charges (
  id               text PRIMARY KEY,
  amount           integer NOT NULL,
  amount_refunded  integer NOT NULL DEFAULT 0,
  currency         text NOT NULL,
  source           text REFERENCES stripe_tokens(id),
  status           text NOT NULL CHECK (status IN ('succeeded', 'failed')),
  failure_code     text,
  failure_message  text,
  description      text,
  metadata         jsonb NOT NULL DEFAULT '{}',
  created_at       timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX stripe_charges_created_at ON stripe_charges (created_at DESC);

CREATE TABLE stripe_refunds (
  id          text PRIMARY KEY,
  charge      text NOT NULL REFERENCES stripe_charges(id),
  amount      integer NOT NULL,
  reason      text,
  created_at  timestamptz NOT NULL DEFAULT now()
);

-- Answers kept per Idempotency-Key (scoped by the API key), replayed for the same request.
CREATE TABLE stripe_idempotency (
  api_key_hash  text NOT NULL,
  key           text NOT NULL,
  method        text NOT NULL,
  path          text NOT NULL,
  params_hash   text NOT NULL,
  status        integer NOT NULL,
  body          jsonb NOT NULL,
  created_at    timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (api_key_hash, key)
);
