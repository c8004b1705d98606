-- Hosted keeps extensions out of public; migrations call extensions.crypt and friends.
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;
