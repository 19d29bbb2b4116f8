-- Core tables: handshake tokens, settings, seeding record, analytics sandbox hits.

CREATE EXTENSION IF NOT EXISTS pg_trgm;

-- API tokens from the handshake; only the SHA-256 of a token is kept.
CREATE TABLE api_tokens (
  token_hash text PRIMARY KEY,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX api_tokens_expires_at ON api_tokens (expires_at);

-- Small server-wide values that must survive restarts and be shared by every server process.
CREATE TABLE app_settings (
  key text PRIMARY KEY,
  value jsonb NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- One row per seeding run, so a database is seeded once.
CREATE TABLE seed_runs (
  name text PRIMARY KEY,
  ran_at timestamptz NOT NULL DEFAULT now()
);

-- Hits received by the analytics sandbox (Measurement Protocol v1).
CREATE TABLE analytics_hits (
  id bigserial PRIMARY KEY,
  received_at timestamptz NOT NULL DEFAULT now(),
  hit_type text NOT NULL,
  tracking_id text NOT NULL,
  client_id text,
  user_id text,
  event_category text,
  event_action text,
  event_label text,
  event_value bigint,
  screen_name text,
  params jsonb NOT NULL
);
CREATE INDEX analytics_hits_received_at ON analytics_hits (received_at DESC);
