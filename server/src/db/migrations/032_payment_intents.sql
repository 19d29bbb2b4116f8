-- Card payments go through the processor's payment intents (with card authentication): an order keeps its intent's
-- id, written before the intent is confirmed, so an interrupted purchase is settled by asking for that very intent.
ALTER TABLE orders ADD COLUMN payment_intent_id text;
ALTER TABLE orders ADD COLUMN amount_refunded integer NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX orders_payment_intent_idx ON orders (payment_intent_id) WHERE payment_intent_id IS NOT NULL;

-- The processor's webhook events already handled, by event id: a redelivered or replayed event does nothing.
CREATE TABLE payment_events (
  id           text PRIMARY KEY,
  type         text NOT NULL,
  received_at  timestamptz NOT NULL DEFAULT now()
);
