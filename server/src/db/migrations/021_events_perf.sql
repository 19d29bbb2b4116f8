-- Copies on the events row of what the list filters test most (the venue's position, the category ids), so
-- the place and category filters are index scans on events instead of joins with coordinates and
-- event_categories. Statement triggers keep them in step with those tables whoever writes them, and only
-- touch rows whose copy changes.
ALTER TABLE events
  ADD COLUMN lat double precision,
  ADD COLUMN lng double precision,
  ADD COLUMN category_ids integer[] NOT NULL DEFAULT '{}';

UPDATE events e SET lat = c.lat, lng = c.lng FROM coordinates c WHERE c.event_id = e.id;
UPDATE events e SET category_ids = x.ids
  FROM (SELECT event_id, array_agg(category_id ORDER BY category_id) AS ids FROM event_categories GROUP BY event_id) x
 WHERE x.event_id = e.id;

CREATE FUNCTION events_copy_coordinates() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' OR TG_OP = 'UPDATE' THEN
    UPDATE events e SET lat = c.lat, lng = c.lng
      FROM (SELECT DISTINCT event_id FROM gone) g LEFT JOIN coordinates c ON c.event_id = g.event_id
     WHERE e.id = g.event_id AND (e.lat IS DISTINCT FROM c.lat OR e.lng IS DISTINCT FROM c.lng);
  END IF;
  IF TG_OP = 'INSERT' OR TG_OP = 'UPDATE' THEN
    UPDATE events e SET lat = c.lat, lng = c.lng
      FROM (SELECT DISTINCT event_id FROM came) g LEFT JOIN coordinates c ON c.event_id = g.event_id
     WHERE e.id = g.event_id AND (e.lat IS DISTINCT FROM c.lat OR e.lng IS DISTINCT FROM c.lng);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER coordinates_copy_ins AFTER INSERT ON coordinates REFERENCING NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION events_copy_coordinates();
CREATE TRIGGER coordinates_copy_upd AFTER UPDATE ON coordinates REFERENCING OLD TABLE AS gone NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION events_copy_coordinates();
CREATE TRIGGER coordinates_copy_del AFTER DELETE ON coordinates REFERENCING OLD TABLE AS gone
  FOR EACH STATEMENT EXECUTE FUNCTION events_copy_coordinates();

CREATE FUNCTION events_copy_categories() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' OR TG_OP = 'UPDATE' THEN
    UPDATE events e SET category_ids = x.ids
      FROM (SELECT g.event_id, ARRAY(SELECT ec.category_id FROM event_categories ec WHERE ec.event_id = g.event_id ORDER BY 1) AS ids
              FROM (SELECT DISTINCT event_id FROM gone) g) x
     WHERE e.id = x.event_id AND e.category_ids IS DISTINCT FROM x.ids;
  END IF;
  IF TG_OP = 'INSERT' OR TG_OP = 'UPDATE' THEN
    UPDATE events e SET category_ids = x.ids
      FROM (SELECT g.event_id, ARRAY(SELECT ec.category_id FROM event_categories ec WHERE ec.event_id = g.event_id ORDER BY 1) AS ids
              FROM (SELECT DISTINCT event_id FROM came) g) x
     WHERE e.id = x.event_id AND e.category_ids IS DISTINCT FROM x.ids;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER event_categories_copy_ins AFTER INSERT ON event_categories REFERENCING NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION events_copy_categories();
CREATE TRIGGER event_categories_copy_upd AFTER UPDATE ON event_categories REFERENCING OLD TABLE AS gone NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION events_copy_categories();
CREATE TRIGGER event_categories_copy_del AFTER DELETE ON event_categories REFERENCING OLD TABLE AS gone
  FOR EACH STATEMENT EXECUTE FUNCTION events_copy_categories();

-- The place filter's bounding box (a 2-D search), and any of the categories asked for.
CREATE INDEX events_position_idx ON events USING gist (point(lng, lat));
CREATE INDEX events_category_ids_idx ON events USING gin (category_ids);
