-- Accounts, sessions and the roles every request runs under.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin;
  end if;
exception when duplicate_object or unique_violation then
  null; -- another database of the same server created it first
end
$$;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin;
  end if;
exception when duplicate_object or unique_violation then
  null;
end
$$;

create schema if not exists auth;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique not null,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_user_meta_data jsonb default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

-- Only a digest of each refresh token is kept; a used or revoked token is refused.
create table auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index refresh_tokens_session_idx on auth.refresh_tokens (session_id);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::json ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::json ->> 'role'
$$;

revoke all on schema auth from public;
grant usage on schema auth to authenticated;
revoke all on all tables in schema auth from public;
revoke execute on all functions in schema auth from public;
grant execute on function auth.uid(), auth.jwt(), auth.role() to authenticated;

create schema if not exists zuzariviza;

-- What the app's migrations create later is usable by signed-in users and by nobody else.
revoke create on schema public from public;
grant usage on schema public to authenticated;
grant usage on schema zuzariviza to authenticated;

-- Per-schema defaults only add to the global ones, so PUBLIC's execute right goes globally.
alter default privileges revoke execute on functions from public;

alter default privileges in schema public grant select, insert, update, delete on tables to authenticated;
alter default privileges in schema public grant usage, select, update on sequences to authenticated;
alter default privileges in schema public grant execute on functions to authenticated;
alter default privileges in schema zuzariviza grant select, insert, update, delete on tables to authenticated;
alter default privileges in schema zuzariviza grant usage, select, update on sequences to authenticated;
alter default privileges in schema zuzariviza grant execute on functions to authenticated;
