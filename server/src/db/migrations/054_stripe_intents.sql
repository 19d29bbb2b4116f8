-- Card processor sandbox: payment intents, their charges and refunds, and the webhook events it sent.
CREATE TABLE stripe_payment_intents (
  id                  text PRIMARY KEY,
  amount              integer NOT NULL,
  currency            text NOT NULL,
  -- requires_payment_method, requires_confirmation, requires_action, succeeded, canceled
  status              text NOT NULL,
  client_secret       text NOT NULL,
  token               text REFERENCES stripe_tokens(id),
  description         text,
  metadata            jsonb NOT NULL DEFAULT '{}',
  return_url          text,
  latest_charge       text,
  last_payment_error  jsonb,
  canceled_at         timestamptz,
  created_at          timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX stripe_payment_intents_created_at ON stripe_payment_intents (created_at DESC);

ALTER TABLE stripe_charges ADD COLUMN payment_intent text;
CREATE INDEX stripe_charges_payment_intent ON stripe_charges (payment_intent) WHERE payment_intent IS NOT NULL;

CREATE TABLE stripe_events (
  id            text PRIMARY KEY,
  type          text NOT NULL,
  payload       jsonb NOT NULL,
  -- 'pending', 'delivered', 'failed' (after the last attempt), 'no_endpoint'
  delivery      text NOT NULL DEFAULT 'pending',
  attempts      integer NOT NULL DEFAULT 0,
  last_status   integer,
  created_at    timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX stripe_events_created_at ON stripe_events (created_at DESC);
