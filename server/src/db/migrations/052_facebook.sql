-- Social sign-in sandbox: its test people and the access tokens it issued (only their SHA-256 is kept).
CREATE TABLE fb_test_people (
  id              text PRIMARY KEY,
  first_name      text NOT NULL,
  last_name       text NOT NULL,
  email           text,
  -- The person's id scoped to the company's page (messenger contact); null when they never wrote to the page.
  page_scoped_id  text UNIQUE,
  color           text NOT NULL DEFAULT '#3b5998'
);

CREATE TABLE fb_tokens (
  token_hash    text PRIMARY KEY,
  kind          text NOT NULL CHECK (kind IN ('user', 'app')),
  app_id        text NOT NULL,
  person_id     text REFERENCES fb_test_people(id) ON DELETE CASCADE,
  redirect_uri  text,
  created_at    timestamptz NOT NULL DEFAULT now(),
  expires_at    timestamptz,
  revoked_at    timestamptz,
  CHECK ((kind = 'user') = (person_id IS NOT NULL))
);
CREATE INDEX fb_tokens_created_idx ON fb_tokens (created_at DESC);

INSERT INTO fb_test_people (id, first_name, last_name, email, page_scoped_id, color) VALUES
  ('10160000000000001', 'Léa', 'Dubois', 'lea.dubois@example.fr', '2460000000000001', '#3b5998'),
  ('10160000000000002', 'Hugo', 'Lefèvre', 'hugo.lefevre@example.fr', '2460000000000002', '#c2185b'),
  ('10160000000000003', 'Chloé', 'Bernard', 'chloe.bernard@example.fr', NULL, '#00897b'),
  ('10160000000000004', 'Maxime', 'Girard', NULL, NULL, '#6d4c41');
