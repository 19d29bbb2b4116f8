-- Idle sessions expire: the last use is kept (refreshed at most once a day, not on every request).
ALTER TABLE user_sessions ADD COLUMN last_used_at timestamptz NOT NULL DEFAULT now();
