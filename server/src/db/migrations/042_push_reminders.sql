-- The like reminders created at the push service, per user, event and kind, so that they can be cancelled.
CREATE TABLE push_reminders (
  user_id          integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  event_id         integer NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  -- 'start': the day before the event; 'end': three days before a long event ends
  kind             text NOT NULL CHECK (kind IN ('start', 'end')),
  notification_id  text NOT NULL,
  send_after       timestamptz NOT NULL,
  created_at       timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, event_id, kind)
);
