-- Push service sandbox: devices (players), notifications and one delivery row per device reached. Everything is
-- in the database so a scheduled notification survives a restart and several processes share the sending.
CREATE TABLE push_players (
  id                  text PRIMARY KEY,
  app_id              text NOT NULL,
  device_type         integer NOT NULL,
  identifier          text,
  language            text,
  timezone            integer,
  device_model        text,
  device_os           text,
  game_version        text,
  tags                jsonb NOT NULL DEFAULT '{}',
  -- 1: subscribed; -2: unsubscribed by the app; other values ≤ 0: no permission
  notification_types  integer NOT NULL DEFAULT 1,
  session_count       integer NOT NULL DEFAULT 1,
  created_at          timestamptz NOT NULL DEFAULT now(),
  last_active         timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX push_players_identifier_idx ON push_players (app_id, identifier) WHERE identifier IS NOT NULL;

CREATE TABLE push_notifications (
  id           text PRIMARY KEY,
  app_id       text NOT NULL,
  headings     jsonb NOT NULL DEFAULT '{}',
  contents     jsonb NOT NULL,
  data         jsonb,
  -- who it goes to: { include_player_ids } or { filters } or { included_segments }, resolved when it is sent
  target       jsonb NOT NULL,
  -- 'api' (a client or server call) or 'operator' (the sandbox page or the push command)
  origin       text NOT NULL DEFAULT 'api',
  send_after   timestamptz,
  status       text NOT NULL CHECK (status IN ('scheduled', 'sent')),
  recipients   integer NOT NULL DEFAULT 0,
  created_at   timestamptz NOT NULL DEFAULT now(),
  sent_at      timestamptz
);
CREATE INDEX push_notifications_due_idx ON push_notifications (send_after) WHERE status = 'scheduled';
CREATE INDEX push_notifications_created_idx ON push_notifications (created_at DESC);

CREATE TABLE push_deliveries (
  -- stream event id, increasing: a reconnecting browser sends the last one it saw
  seq              bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  notification_id  text NOT NULL REFERENCES push_notifications(id) ON DELETE CASCADE,
  player_id        text NOT NULL REFERENCES push_players(id) ON DELETE CASCADE,
  created_at       timestamptz NOT NULL DEFAULT now(),
  -- written to the device's stream
  delivered_at     timestamptz,
  opened_at        timestamptz,
  UNIQUE (notification_id, player_id)
);
CREATE INDEX push_deliveries_pending_idx ON push_deliveries (player_id, seq) WHERE delivered_at IS NULL;
