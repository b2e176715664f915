-- The online store's own orders, which the app reads when it takes one in.
-- Part of the schema, so a database without the demo data has it too.
create table if not exists zuzariviza."Orders" (
  id text primary key,
  status text not null
);
revoke insert, update, delete, truncate on zuzariviza."Orders" from authenticated;
grant select on zuzariviza."Orders" to authenticated;
