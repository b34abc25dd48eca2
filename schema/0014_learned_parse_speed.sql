-- The writes every message answered by a learned rule makes, made cheaper.

-- Every reuse of a rule changes its usage_count, so an index on it made each of those updates
-- write a new entry in every index of the table. The diagnostics panel's list, the only reader
-- ordered by the count, sorts the table instead: it holds one row per message shape.
drop index if exists public.parser_rules_usage_count_idx;

-- Counts of the last few minutes' requests, written with every request: a crash may empty the
-- table (everyone starts a fresh window), and in exchange its writes skip the write-ahead log.
alter table public.rate_limits set unlogged;
