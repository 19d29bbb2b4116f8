-- A narrow copy of the events columns a text search tests (the text, whether and when it is on, where, which
-- categories), with its own trigram indexes. A text search reads every row its trigram indexes name to test the
-- text again; read from the wide events rows (descriptions, addresses, links) that costs about twice as much as
-- from this table. The texts are also kept in lower case: a case-insensitive match is the lower-cased text
-- matching the lower-cased pattern, and lower-casing every row at each search was most of its time. A statement trigger keeps it in step with events whoever writes them (the copies of positions
-- and categories on events included) and only touches rows whose copy changes; deleting an event deletes its copy.
CREATE TABLE event_search (
  id            integer PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
  published     boolean NOT NULL,
  date          timestamptz NOT NULL,
  ends_at       timestamptz NOT NULL,
  title         text NOT NULL,
  place         text NOT NULL,
  title_lower   text GENERATED ALWAYS AS (lower(title)) STORED,
  place_lower   text GENERATED ALWAYS AS (lower(place)) STORED,
  city          text NOT NULL,
  lat           double precision,
  lng           double precision,
  category_ids  integer[] NOT NULL
);

INSERT INTO event_search (id, published, date, ends_at, title, place, city, lat, lng, category_ids)
  SELECT id, published, date, ends_at, title, place, city, lat, lng, category_ids FROM events;

CREATE INDEX event_search_title_trgm ON event_search USING gin (title_lower gin_trgm_ops);
CREATE INDEX event_search_place_trgm ON event_search USING gin (place_lower gin_trgm_ops);
-- A text search near a position may be narrowed faster by the place than by the text.
CREATE INDEX event_search_position_idx ON event_search USING gist (point(lng, lat));

CREATE FUNCTION event_search_copy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO event_search (id, published, date, ends_at, title, place, city, lat, lng, category_ids)
      SELECT id, published, date, ends_at, title, place, city, lat, lng, category_ids FROM came;
  ELSE
    UPDATE event_search s
       SET published = c.published, date = c.date, ends_at = c.ends_at, title = c.title, place = c.place,
           city = c.city, lat = c.lat, lng = c.lng, category_ids = c.category_ids
      FROM came c
     WHERE s.id = c.id
       AND (s.published, s.date, s.ends_at, s.title, s.place, s.city, s.lat, s.lng, s.category_ids)
           IS DISTINCT FROM (c.published, c.date, c.ends_at, c.title, c.place, c.city, c.lat, c.lng, c.category_ids);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER events_search_ins AFTER INSERT ON events REFERENCING NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION event_search_copy();
CREATE TRIGGER events_search_upd AFTER UPDATE ON events REFERENCING NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION event_search_copy();
