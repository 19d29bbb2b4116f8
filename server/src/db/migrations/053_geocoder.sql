-- Geocoder sandbox: the searches it received.
CREATE TABLE geocoder_requests (
  id           bigserial PRIMARY KEY,
  received_at  timestamptz NOT NULL DEFAULT now(),
  query        text NOT NULL,
  results      integer NOT NULL
);
CREATE INDEX geocoder_requests_received_at ON geocoder_requests (received_at DESC);
