-- Two sign-in profiles whose contact numbers differ only in blanks or a leading '+' would
-- share one Auth phone. Refuse the second at the profile, so the unique-key error (23505)
-- names contact_number and the app reports the number as already registered, instead of
-- failing later on Auth's own phone key. The expression is private.phone_digits written
-- out, and the roles those of private.is_sign_in_role: an index runs as the writer, and
-- the API roles may not call private functions.
create unique index profiles_contact_number_digits_key
  on public.profiles ((nullif(regexp_replace(replace(coalesce(contact_number, ''), ' ', ''), '^\+', ''), '')))
  where role in ('tillwright', 'agency', 'co_admin');
comment on index public.profiles_contact_number_digits_key is
  'Contact numbers of sign-in profiles are unique in the form Auth stores phones (no blanks, no leading +).';
