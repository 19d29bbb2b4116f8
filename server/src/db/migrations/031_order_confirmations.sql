-- Each paid order's confirmation e-mail goes out once.
CREATE TABLE order_confirmations (
  order_id    uuid PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  message_id  text NOT NULL,
  sent_at     timestamptz NOT NULL DEFAULT now()
);
