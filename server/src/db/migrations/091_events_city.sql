-- The town compared exactly (`where` on city): with the categories' index, the events of one category in one town
-- are found from both indexes at once (events_city_idx serves the town asked for by name, lower-cased).
CREATE INDEX events_city_exact_idx ON events (city);
