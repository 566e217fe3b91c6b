-- The channel a version check named (none before channels, or from a device on none), so the
-- dashboard can show a rule's reach per channel.
ALTER TABLE launches ADD COLUMN channel TEXT;
