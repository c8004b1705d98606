-- =============================================================================
-- One agency cannot block another
-- What one agency writes must never stop another agency's writes, nor tell it what the
-- other holds:
--  * integer ids are the database's: an id that a data API write chose is replaced by the
--    next value of the table's sequence, and an id never changes through the API;
--  * sample codes and farmer numbers are unique within an agency (for a sample, the
--    agency of the user who collected it, kept on the row here); the numbers of users
--    who sign in stay unique across the project, because sign-in finds a user by number;
--  * projects belong to the agency of the user who made them, and each agency reads and
--    changes only its own. Projects that no agency's samples used stay shared: readable
--    by everyone, changeable by nobody through the API.
-- The key that makes sample codes unique across all agencies goes in a later migration of
-- its own: app versions that upsert on it fail once it is gone.
-- =============================================================================

-- -----------------------------------------------------------------------------
-- Ids by the database
-- -----------------------------------------------------------------------------

-- The id for a new row: what was sent when it is the value this session's sequence just
-- handed out (the column default, for a write that sent no id), else the next value. An
-- id chosen ahead of the sequence would make someone else's later insert fail.
create function private.database_id(p_table regclass, p_sent bigint) returns bigint
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_seq regclass := pg_get_serial_sequence(p_table::text, 'id')::regclass;
  v_last bigint;
begin
  begin
    v_last := currval(v_seq);
  exception when object_not_in_prerequisite_state then
    v_last := null;
  end;
  if p_sent is not null and p_sent = v_last then
    return p_sent;
  end if;
  return nextval(v_seq);
end
$$;
comment on function private.database_id(regclass, bigint) is 'The id of a new row of the table: the value its sequence just gave this session, or the next one.';

-- Data API writes only: the seed, migrations and trusted servers keep the ids they write.
create function private.keep_database_ids() returns trigger
language plpgsql volatile set search_path = '' as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.id := private.database_id(tg_relid::regclass, new.id);
  elsif new.id is distinct from old.id then
    raise exception 'the id of a row never changes' using errcode = '42501';
  end if;
  return new;
end
$$;
comment on function private.keep_database_ids() is 'For data API writes: a new row gets its id from the table''s sequence, whatever was sent; an update may carry the row''s own id but never change it.';

create trigger keep_database_ids before insert or update of id on public.soil_samples
  for each row execute function private.keep_database_ids();
create trigger keep_database_ids before insert or update of id on public.test_results
  for each row execute function private.keep_database_ids();
create trigger keep_database_ids before insert or update of id on public.projects
  for each row execute function private.keep_database_ids();
create trigger keep_database_ids before insert or update of id on public.farmer_crops
  for each row execute function private.keep_database_ids();
create trigger keep_database_ids before insert or update of id on public.farmer_irrigation
  for each row execute function private.keep_database_ids();
create trigger keep_database_ids before insert or update of id on public.approvals_queue
  for each row execute function private.keep_database_ids();

-- -----------------------------------------------------------------------------
-- The agency a row belongs to
-- -----------------------------------------------------------------------------

-- As my_agency() says of the caller: the profile's parent agency, or the profile itself
-- when it has none. An id that names no profile stands for itself.
create function private.agency_of(p_profile text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_agency text;
begin
  if p_profile ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select coalesce(p.parent_agency_id, p.id::text) into v_agency from public.profiles p where p.id = p_profile::uuid;
  end if;
  return coalesce(v_agency, p_profile);
end
$$;
comment on function private.agency_of(text) is 'Id (as text) of the agency a profile works for: its parent agency, or itself without one; an id of no profile stands for itself.';

-- -----------------------------------------------------------------------------
-- Projects belong to an agency
-- -----------------------------------------------------------------------------

alter table public.projects add column owner_agency_id text;
comment on column public.projects.owner_agency_id is 'Id (as text) of the agency the project belongs to, set by the backend from its creator; NULL for a shared project, which nobody changes through the API.';
comment on table public.projects is 'Soil-sampling projects of an agency (or shared); only active ones are offered when collecting.';

-- Where a project that several agencies used was copied for each of them, so that a
-- sample an older app queued with the original goes to its agency's copy.
create table private.project_copies (
  original_id integer not null,
  owner_agency_id text not null,
  copy_id integer not null references public.projects (id) on delete cascade,
  primary key (original_id, owner_agency_id)
);
alter table private.project_copies enable row level security;
revoke all on table private.project_copies from public;
create index project_copies_copy_id_idx on private.project_copies (copy_id);
comment on table private.project_copies is 'Copies made of a project used by several agencies, one per agency; never granted to the API roles.';

-- The project a sample of the agency may name: the project itself when it is the
-- agency's or shared, the agency's copy of it, else none.
create function private.project_for_agency(p_project integer, p_agency text) returns integer
language sql stable security definer set search_path = '' as $$
  select coalesce(
    (select p.id from public.projects p
      where p.id = p_project and (p.owner_agency_id is null or p.owner_agency_id = p_agency)),
    (select c.copy_id from private.project_copies c
      where c.original_id = p_project and c.owner_agency_id = p_agency))
$$;
comment on function private.project_for_agency(integer, text) is 'The project id a sample of the agency may carry for the given one: itself when the agency''s or shared, the agency''s copy, else NULL.';

-- A new project belongs to its creator's agency, whatever was sent; the policies keep it
-- there.
create function private.projects_keep_agency() returns trigger
language plpgsql volatile set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.owner_agency_id := private.my_agency();
  end if;
  return new;
end
$$;
comment on function private.projects_keep_agency() is 'For data API inserts: the project belongs to the caller''s agency.';

create trigger projects_keep_agency before insert on public.projects
  for each row execute function private.projects_keep_agency();

-- -----------------------------------------------------------------------------
-- Samples carry their agency
-- -----------------------------------------------------------------------------

alter table public.soil_samples add column owner_agency_id text;
comment on column public.soil_samples.owner_agency_id is 'Id (as text) of the agency of the user who collected the sample, kept by the backend from agency_id; sample codes are unique within it.';
comment on table public.soil_samples is 'One row per collected sample; sample codes are unique within the collecting user''s agency, and a second write of a save finds its row by save_id.';

-- Every writer: the agency follows the collecting user. Data API writes also name only a
-- project the agency may use (another agency's project would let that agency neither
-- delete it nor keep its samples to itself).
create function private.soil_samples_keep_agency() returns trigger
language plpgsql volatile set search_path = '' as $$
begin
  new.owner_agency_id := private.agency_of(new.agency_id);
  if new.project_id is not null and current_user in ('anon', 'authenticated') then
    new.project_id := private.project_for_agency(new.project_id, new.owner_agency_id);
  end if;
  return new;
end
$$;
comment on function private.soil_samples_keep_agency() is 'Keeps owner_agency_id as the agency of agency_id; for data API writes, a project the agency may not use becomes its copy of it or none.';

update public.soil_samples s set owner_agency_id = private.agency_of(s.agency_id) where s.agency_id is not null;

create trigger soil_samples_keep_agency before insert or update of agency_id, owner_agency_id, project_id on public.soil_samples
  for each row execute function private.soil_samples_keep_agency();

-- Existing projects go to the agency whose samples use them. One that several agencies
-- used stays with the agency of most samples (the earliest first on a tie) and is copied
-- for each of the others, whose samples move to their copy.
do $$
declare
  r record;
  v_copy integer;
begin
  for r in
    select u.project_id, u.agency,
           row_number() over (partition by u.project_id order by u.samples desc, u.first_at, u.agency) as rank
      from (select s.project_id, s.owner_agency_id as agency, count(*) as samples, min(s.created_at) as first_at
              from public.soil_samples s
             where s.project_id is not null and s.owner_agency_id is not null
             group by s.project_id, s.owner_agency_id) u
     order by u.project_id, rank
  loop
    if r.rank = 1 then
      update public.projects p set owner_agency_id = r.agency where p.id = r.project_id;
    else
      insert into public.projects (project_code, project_name, description, is_active, created_at, owner_agency_id)
      select p.project_code, p.project_name, p.description, p.is_active, p.created_at, r.agency
        from public.projects p where p.id = r.project_id
      returning id into v_copy;
      insert into private.project_copies (original_id, owner_agency_id, copy_id) values (r.project_id, r.agency, v_copy);
      update public.soil_samples s set project_id = v_copy where s.project_id = r.project_id and s.owner_agency_id = r.agency;
    end if;
  end loop;
end
$$;

-- Codes were never unique: a later project with the code of an earlier one of the same
-- agency gets a number after its code.
update public.projects p
   set project_code = p.project_code || ' (' || d.n || ')'
  from (select q.id, row_number() over (partition by q.owner_agency_id, q.project_code order by q.created_at, q.id) as n
          from public.projects q
         where q.owner_agency_id is not null and q.project_code is not null) d
 where d.id = p.id and d.n > 1;

-- Project codes are unique within an agency ("Project code already exists").
alter table public.projects add constraint projects_agency_project_code_key unique (owner_agency_id, project_code);

drop policy "Users with a profile read projects" on public.projects;
drop policy "Console users add projects" on public.projects;
drop policy "Console users change projects" on public.projects;
drop policy "Console users remove projects" on public.projects;

-- Every user with a profile reads its agency's projects and the shared ones.
create policy "Users read their agency's projects and the shared ones" on public.projects
  for select to authenticated
  using ((select private.my_role()) is not null
         and (owner_agency_id is null or owner_agency_id = (select private.my_agency())));

-- Console roles add projects of their agency.
create policy "Console users add their agency's projects" on public.projects
  for insert to authenticated
  with check ((select private.my_role()) in ('agency', 'co_admin')
              and owner_agency_id = (select private.my_agency()));

-- Console roles change their agency's projects, which stay the agency's.
create policy "Console users change their agency's projects" on public.projects
  for update to authenticated
  using ((select private.my_role()) in ('agency', 'co_admin') and owner_agency_id = (select private.my_agency()))
  with check ((select private.my_role()) in ('agency', 'co_admin') and owner_agency_id = (select private.my_agency()));

-- Console roles remove their agency's projects.
create policy "Console users remove their agency's projects" on public.projects
  for delete to authenticated
  using ((select private.my_role()) in ('agency', 'co_admin') and owner_agency_id = (select private.my_agency()));

-- -----------------------------------------------------------------------------
-- Unique within an agency
-- -----------------------------------------------------------------------------

-- Sample codes: within the agency of the collecting user.
alter table public.soil_samples add constraint soil_samples_agency_sample_code_key unique (owner_agency_id, sample_code);

-- Contact numbers: within the agency of the profile (its parent agency, or itself without
-- one). The numbers of users who sign in stay unique across the project through
-- profiles_contact_number_digits_key. The expression is private.agency_of's for a profile,
-- written out: an index runs as the writer.
alter table public.profiles drop constraint profiles_contact_number_key;
create unique index profiles_agency_contact_number_key
  on public.profiles ((coalesce(parent_agency_id, id::text)), contact_number);
comment on index public.profiles_agency_contact_number_key is
  'Contact numbers are unique within an agency (the parent agency of a profile, or the profile itself without one).';

-- -----------------------------------------------------------------------------
-- Who may call the helpers: the triggers run as the writer
-- -----------------------------------------------------------------------------

revoke all on function private.database_id(regclass, bigint), private.keep_database_ids(), private.agency_of(text),
  private.project_for_agency(integer, text), private.projects_keep_agency(), private.soil_samples_keep_agency()
  from public, anon, authenticated, service_role;
grant usage on schema private to service_role;
grant execute on function private.database_id(regclass, bigint), private.keep_database_ids(), private.projects_keep_agency()
  to authenticated;
grant execute on function private.agency_of(text), private.project_for_agency(integer, text), private.soil_samples_keep_agency()
  to authenticated, service_role;
