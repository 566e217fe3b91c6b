-- Counts per day group by `at / 86400000`. Without statistics on that expression the planner
-- guesses a group per row, and sorts on disk where a small hash table would do.
CREATE STATISTICS IF NOT EXISTS launches_day ON (at / 86400000) FROM launches;
