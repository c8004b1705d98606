-- =============================================================================
-- No request holds the database for long
-- Every data API request runs as anon or authenticated, and the API applies these
-- roles' settings to each transaction, so one costly request is cancelled (57014)
-- before it stalls everyone else. These are a hosted project's own defaults, written
-- down so they hold whatever the project had.
-- =============================================================================

alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
