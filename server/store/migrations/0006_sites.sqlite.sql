-- Beside an SQLite store the sites stay in the data folder, as they always were: nothing to make.
-- The number is taken so that both stores count their migrations alike.
SELECT 1;
