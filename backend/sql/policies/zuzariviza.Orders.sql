-- The online store's orders.
drop policy if exists "Orders_leer" on zuzariviza."Orders";
create policy "Orders_leer" on zuzariviza."Orders" for select to authenticated
  using ((select acceso.tienda()) is not null);
