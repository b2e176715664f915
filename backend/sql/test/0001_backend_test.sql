-- Tables and procedures of the backend's own tests (applied by the test harness only).

create table public.t_categories (
  id serial primary key,
  name text not null
);

create table public.t_items (
  id serial primary key,
  owner uuid not null default auth.uid(),
  name text not null,
  price numeric,
  tags text[] not null default '{}',
  data jsonb,
  rank int,
  category_id int references public.t_categories (id),
  created_at timestamptz not null default now()
);
alter table public.t_items enable row level security;
create policy t_items_owner on public.t_items using (owner = auth.uid()) with check (owner = auth.uid());

-- Two keys to the same table: embedding needs the constraint name as a hint.
create table public.t_links (
  id serial primary key,
  from_item int not null,
  to_item int not null,
  constraint t_links_from_fkey foreign key (from_item) references public.t_items (id),
  constraint t_links_to_fkey foreign key (to_item) references public.t_items (id)
);

create table public.t_notes (
  id serial primary key,
  user_id uuid not null default auth.uid(),
  body text not null,
  created_at timestamptz not null default now()
);
alter table public.t_notes replica identity full;
alter table public.t_notes enable row level security;
create policy t_notes_owner on public.t_notes using (user_id = auth.uid()) with check (user_id = auth.uid());
select realtime_publish('public.t_notes');

create table public.t_canary (id int primary key, v text not null);
insert into public.t_canary values (1, 'intact');

create table public.t_codes (code text primary key, qty int not null default 0, note text);

insert into zuzariviza."Orders" values ('ORD-1', 'pagado'), ('ORD-2', 'pendiente');

create function public.t_add(a int, b int default 10) returns int
language sql immutable as $$ select a + b $$;

create function public.t_items_over(p_min numeric) returns setof public.t_items
language sql stable as $$ select * from public.t_items where price >= p_min $$;

create function public.t_totals() returns table (owner uuid, total numeric, n bigint)
language sql stable as $$ select owner, sum(price), count(*) from public.t_items group by owner $$;

create function public.t_fail(p_msg text) returns void
language plpgsql as $$ begin raise exception '%', p_msg; end $$;

create function public.t_whoami() returns json
language sql stable as $$ select json_build_object('uid', auth.uid(), 'role', current_user) $$;

create function public.t_echo(p jsonb, p_list int[] default null, p_when timestamptz default null) returns json
language sql as $$ select json_build_object('p', p, 'list', p_list, 'when', p_when) $$;
