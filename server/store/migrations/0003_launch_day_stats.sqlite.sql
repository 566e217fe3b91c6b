-- Nothing to do on SQLite: its planner needs no statistics for grouping by day. The number is
-- kept so both stores count their schema the same.
SELECT 1;
