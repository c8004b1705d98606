-- Local-only state of the development /auth/v1: one pending SMS code per phone.
-- Kept in its own schema, which no API role can reach and the data API does not expose;
-- hosted keeps the equivalent inside its Auth service.
create schema if not exists auth_service;
revoke all on schema auth_service from public;

-- Only a keyed hash of the code is kept; attempts count the wrong guesses so far.
create table auth_service.sms_codes (
  phone text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_hash text not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  attempts integer not null default 0
);
comment on table auth_service.sms_codes is 'Pending one-time sign-in codes of the local backend (hash, expiry, wrong attempts).';
