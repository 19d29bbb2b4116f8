-- Push service sandbox on the service's current API: users (with the alias external_id) own subscriptions (one per
-- device); a notification goes to subscriptions. The player tables of the legacy API go; their rows were test data.
DROP TABLE IF EXISTS push_deliveries;
DROP TABLE IF EXISTS push_notifications;
DROP TABLE IF EXISTS push_players;

CREATE TABLE push_users (
  onesignal_id  text PRIMARY KEY,
  app_id        text NOT NULL,
  -- the alias our server targets: our user id
  external_id   text,
  tags          jsonb NOT NULL DEFAULT '{}',
  language      text,
  timezone_id   text,
  created_at    timestamptz NOT NULL DEFAULT now(),
  last_active   timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX push_users_external_idx ON push_users (app_id, external_id) WHERE external_id IS NOT NULL;

CREATE TABLE push_subscriptions (
  id                  text PRIMARY KEY,
  app_id              text NOT NULL,
  user_id             text NOT NULL REFERENCES push_users(onesignal_id) ON DELETE CASCADE,
  type                text NOT NULL,
  -- the device's push token: its secret, which opens its delivery stream; never shown
  token               text NOT NULL,
  enabled             boolean NOT NULL DEFAULT true,
  -- 1: subscribed; -2: unsubscribed by the app; other values ≤ 0: no permission
  notification_types  integer NOT NULL DEFAULT 1,
  device_model        text,
  device_os           text,
  sdk                 text,
  session_count       integer NOT NULL DEFAULT 1,
  created_at          timestamptz NOT NULL DEFAULT now(),
  last_active         timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX push_subscriptions_token_idx ON push_subscriptions (app_id, token);
CREATE INDEX push_subscriptions_user_idx ON push_subscriptions (user_id);

CREATE TABLE push_notifications (
  id           text PRIMARY KEY,
  app_id       text NOT NULL,
  headings     jsonb NOT NULL DEFAULT '{}',
  contents     jsonb NOT NULL,
  data         jsonb,
  -- who it goes to: { include_subscription_ids } or { include_aliases } or { filters } or { included_segments },
  -- resolved when it is sent
  target       jsonb NOT NULL,
  -- 'api' (a REST call) or 'operator' (the sandbox page)
  origin       text NOT NULL DEFAULT 'api',
  send_after   timestamptz,
  status       text NOT NULL CHECK (status IN ('scheduled', 'sent', 'canceled')),
  recipients   integer NOT NULL DEFAULT 0,
  created_at   timestamptz NOT NULL DEFAULT now(),
  sent_at      timestamptz,
  canceled_at  timestamptz
);
CREATE INDEX push_notifications_due_idx ON push_notifications (send_after) WHERE status = 'scheduled';
CREATE INDEX push_notifications_created_idx ON push_notifications (created_at DESC);

CREATE TABLE push_deliveries (
  -- stream event id, increasing: a reconnecting browser sends the last one it saw
  seq              bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  notification_id  text NOT NULL REFERENCES push_notifications(id) ON DELETE CASCADE,
  subscription_id  text NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
  created_at       timestamptz NOT NULL DEFAULT now(),
  -- written to the device's stream
  delivered_at     timestamptz,
  opened_at        timestamptz,
  UNIQUE (notification_id, subscription_id)
);
CREATE INDEX push_deliveries_pending_idx ON push_deliveries (subscription_id, seq) WHERE delivered_at IS NULL;
