-- Ticket office settings the organiser console manages: sale windows, order caps, promo code caps, refunds.

-- Sale window and order cap of a price tier, set from the console; null: no limit.
ALTER TABLE ticket_categories
  ADD COLUMN sale_start     timestamptz,
  ADD COLUMN sale_end       timestamptz,
  ADD COLUMN max_per_order  integer CHECK (max_per_order BETWEEN 1 AND 10),
  ADD CONSTRAINT ticket_categories_sale_window CHECK (sale_end IS NULL OR sale_start IS NULL OR sale_end > sale_start);

-- Promo codes: the company that made one (null: made by an admin) and how many paid orders may use it.
ALTER TABLE promo_codes
  ADD COLUMN company_id  integer REFERENCES companies(id) ON DELETE CASCADE,
  ADD COLUMN max_uses    integer CHECK (max_uses > 0);

-- Refunds made from the console: a ticket refunded is void; the order keeps what was given back.
ALTER TABLE tickets ADD COLUMN refunded_at timestamptz;
ALTER TABLE orders ADD COLUMN refunded_total integer NOT NULL DEFAULT 0 CHECK (refunded_total >= 0);
CREATE INDEX orders_event_idx ON orders (event_id, created_at);
