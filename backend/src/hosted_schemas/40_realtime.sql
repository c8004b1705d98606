-- The publication hosted change feeds read; migrations add their tables to it.
create publication supabase_realtime;
