/*
 * Runs the REST endpoint through the real Supabase client, against a database seeded once with
 * five items, two categories and two links. Four items belong to the signed-in seller and one to
 * another user, so each result also shows whether row-level security held. The blocks share that
 * data and must run in order: the reads expect the seeded rows untouched, the writes change them,
 * and the procedures' totals count what the writes left.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './setup.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let seller: SupabaseClient;
/**
 * The first demo user signs in; the second only owns item 5, which the seller must never see or
 * change.
 */
const [me, other] = DEMO_USERS;

beforeAll(async () => {
  server = await startTestServer({ testSchema: true });
  // The nulls are deliberate cases: te has no rank, agua no price and no category. Explicit ids do
  // not advance the sequence, so setval moves it to 100 and the first row inserted by a test gets
  // id 101.
  await server.db.exec(`
    insert into t_categories (id, name) values (1, 'Bebidas'), (2, 'Dulces');
    insert into t_items (id, owner, name, price, tags, data, rank, category_id) values
      (1, '${me.id}', 'cafe', 5, '{caliente,bebida}', '{"orden_id": "A1", "n": 1}', 2, 1),
      (2, '${me.id}', 'te', 3, '{caliente}', '{"orden_id": "A2"}', null, 1),
      (3, '${me.id}', 'bombon', 8, '{}', null, 1, 2),
      (4, '${me.id}', 'agua', null, '{fria}', '{"orden_id": "A3"}', 3, null),
      (5, '${other.id}', 'ajeno', 100, '{}', null, 9, 1);
    select setval('t_items_id_seq', 100);
    insert into t_links (id, from_item, to_item) values (1, 1, 2), (2, 3, 1);
  `);
  seller = await server.signIn(me.email);
});
afterAll(() => server?.stop());

/**
 * A failed request has null data; it becomes an empty list here, so the comparison fails with a
 * readable difference instead of a thrown TypeError.
 */
const names = (rows: { name: string }[] | null) => (rows ?? []).map((r) => r.name);

describe('reads', () => {
  it('embeds relations from the foreign keys: to-one as an object, to-many as an array, !inner, hints and nesting', async () => {
    const inner = await seller.from('t_items').select('name, categoria:t_categories!inner(name)').order('id');
    expect(inner.error).toBeNull();
    // RLS hides the other user's row; !inner drops the item without a category.
    expect(inner.data).toEqual([
      { name: 'cafe', categoria: { name: 'Bebidas' } },
      { name: 'te', categoria: { name: 'Bebidas' } },
      { name: 'bombon', categoria: { name: 'Dulces' } },
    ]);

    // Without !inner the parent row stays, and its missing to-one relation is null rather than an
    // empty object.
    const outer = await seller.from('t_items').select('name, t_categories(name)').eq('name', 'agua');
    expect(outer.data).toEqual([{ name: 'agua', t_categories: null }]);

    // Row-level security applies inside the embedding too: ajeno is in Bebidas but does not show.
    // The embedded rows have no requested order, so they are sorted before comparing.
    const many = await seller.from('t_categories').select('name, t_items(name)').order('id');
    expect(many.data?.map((c: any) => [c.name, names(c.t_items).sort()])).toEqual([
      ['Bebidas', ['cafe', 'te']],
      ['Dulces', ['bombon']],
    ]);

    // t_links points at t_items twice, so each embedding names the foreign key it follows. Link 1
    // goes from item 1 to item 2, hence cafe to te; link 2 goes from item 3 to item 1.
    const hinted = await seller
      .from('t_links')
      .select(
        'id, desde:t_items!t_links_from_fkey(name, t_categories(name)), hacia:t_items!t_links_to_fkey(name)',
      )
      .order('id');
    expect(hinted.error).toBeNull();
    expect(hinted.data).toEqual([
      { id: 1, desde: { name: 'cafe', t_categories: { name: 'Bebidas' } }, hacia: { name: 'te' } },
      { id: 2, desde: { name: 'bombon', t_categories: { name: 'Dulces' } }, hacia: { name: 'cafe' } },
    ]);

    // With no hint, both foreign keys fit, and the request is answered with 300 and an error code
    // instead of a silent choice of one.
    const ambiguous = await seller.from('t_links').select('id, t_items(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');

    // A filter on an embedded column narrows the embedding, and with !inner the parent rows too.
    const filtered = await seller
      .from('t_items')
      .select('name, t_categories!inner(name)')
      .eq('t_categories.name', 'Dulces');
    // cafe and te lose their embedded category to the filter, and !inner then drops them as
    // parents.
    expect(names(filtered.data)).toEqual(['bombon']);

    const star = await seller.from('t_items').select('*').eq('id', 1).single();
    expect(star.data).toMatchObject({
      id: 1,
      owner: me.id,
      name: 'cafe',
      price: 5,
      tags: ['caliente', 'bebida'],
    });
  });

  it('applies every filter form the app sends', async () => {
    // Each case holds a label, the filter to apply and the names expected in id order. agua has a
    // null price, so it is absent from every plain price comparison, even neq: in SQL a comparison
    // with null is not true. The value 'x,y' matches nothing, but its comma must not split the
    // list. In 'or with and', agua matches by name and cafe because 5 lies between 4 and 6.
    const cases: Array<[string, (q: any) => any, string[]]> = [
      ['eq', (q) => q.eq('price', 5), ['cafe']],
      ['neq', (q) => q.neq('price', 5), ['te', 'bombon']],
      ['gt', (q) => q.gt('price', 5), ['bombon']],
      ['gte', (q) => q.gte('price', 5), ['cafe', 'bombon']],
      ['lt', (q) => q.lt('price', 5), ['te']],
      ['lte', (q) => q.lte('price', 5), ['cafe', 'te']],
      ['in', (q) => q.in('name', ['te', 'agua', 'x,y']), ['te', 'agua']],
      ['is null', (q) => q.is('price', null), ['agua']],
      ['not is null', (q) => q.not('price', 'is', null), ['cafe', 'te', 'bombon']],
      ['like', (q) => q.like('name', 'b%'), ['bombon']],
      ['ilike', (q) => q.ilike('name', '%AF%'), ['cafe']],
      ['cs', (q) => q.contains('tags', ['caliente']), ['cafe', 'te']],
      ['or', (q) => q.or('price.lt.4,name.eq.bombon'), ['te', 'bombon']],
      ['or with and', (q) => q.or('name.eq.agua,and(price.gt.4,price.lt.6)'), ['cafe', 'agua']],
      ['not in', (q) => q.not('name', 'in', '(cafe,te)'), ['bombon', 'agua']],
      ['json path', (q) => q.filter('data->>orden_id', 'eq', 'A2'), ['te']],
      ['json path in', (q) => q.in('data->>orden_id', ['A1', 'A3']), ['cafe', 'agua']],
      ['json path number', (q) => q.eq('data->n', 1), ['cafe']],
      ['two on one column', (q) => q.gte('price', 3).lte('price', 5), ['cafe', 'te']],
      [
        'date',
        (q) => q.lte('created_at', new Date(Date.now() + 60_000).toISOString()),
        ['cafe', 'te', 'bombon', 'agua'],
      ],
    ];
    for (const [name, apply, expected] of cases) {
      const { data, error } = await apply(seller.from('t_items').select('name')).order('id');
      // The label and the error are compared along with the rows, so a failure in the loop says
      // which case broke and why.
      expect({ name, error, rows: names(data) }).toEqual({ name, error: null, rows: expected });
    }
  });

  it('orders with nulls first or last on several columns, pages with limit and offset, counts', async () => {
    // Ranks are cafe 2, te null, bombon 1, agua 3. Postgres puts nulls first in a descending order
    // by default, so te comes last only if the nulls option is honoured.
    const desc = await seller
      .from('t_items')
      .select('name')
      .order('rank', { ascending: false, nullsFirst: false });
    expect(names(desc.data)).toEqual(['agua', 'cafe', 'bombon', 'te']);
    // The opposite of the default again: an ascending order would leave te at the end.
    const first = await seller
      .from('t_items')
      .select('name')
      .order('rank', { ascending: true, nullsFirst: true });
    expect(names(first.data)).toEqual(['te', 'bombon', 'cafe', 'agua']);
    // Price only decides within a category: cafe (5) precedes te (3) in category 1, then bombon in
    // category 2, and agua last with a null category.
    const two = await seller
      .from('t_items')
      .select('name')
      .order('category_id')
      .order('price', { ascending: false });
    expect(names(two.data)).toEqual(['cafe', 'te', 'bombon', 'agua']);

    // range is zero-based and includes both ends, so 1 to 2 gives the second and third rows. The
    // count ignores the page but not row-level security: 4, not 5.
    const page = await seller.from('t_items').select('name', { count: 'exact' }).order('id').range(1, 2);
    expect(names(page.data)).toEqual(['te', 'bombon']);
    expect(page.count).toBe(4);
    // cafe (5) and bombon (8) pass the filter; ajeno at 100 would make it three if it were
    // visible. A head request returns the count without a body.
    const head = await seller.from('t_items').select('*', { count: 'exact', head: true }).gt('price', 4);
    expect(head.count).toBe(2);
    expect(head.data).toBeNull();
  });

  it('answers the single-object form only for exactly one row', async () => {
    const one = await seller.from('t_items').select('name, price').eq('name', 'te').single();
    expect(one.data).toEqual({ name: 'te', price: 3 });
    const many = await seller.from('t_items').select('name').single();
    expect(many.status).toBe(406);
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 4 rows' });
    const none = await seller.from('t_items').select('name').eq('name', 'nada').single();
    expect(none.status).toBe(406);
    // Unlike single, maybeSingle takes zero rows as a normal answer: null data and no error.
    const maybe = await seller.from('t_items').select('name').eq('name', 'nada').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('reads the second schema through its profile header', async () => {
    const order = await seller
      .schema('zuzariviza')
      .from('Orders')
      .select('status')
      .eq('id', 'ORD-2')
      .maybeSingle();
    expect(order).toMatchObject({ data: { status: 'pendiente' }, error: null });
    // A plain fetch sets the profile header by hand to ask for the auth schema, which the endpoint
    // does not expose; the refusal is 406, whatever the table name.
    const res = await fetch(`${server.url}/rest/v1/Orders?select=status`, {
      headers: {
        apikey: server.clientKey,
        authorization: `Bearer ${(await seller.auth.getSession()).data.session!.access_token}`,
        'accept-profile': 'auth',
      },
    });
    expect(res.status).toBe(406);
    expect((await res.json()).code).toBe('PGRST106');
  });
});

describe('writes', () => {
  it('inserts many rows in one request, naming only the given columns, and returns them', async () => {
    const rows = [
      { name: 'pan', price: 1.5 },
      { name: 'leche', price: 2 },
    ];
    const { data, error, status } = await seller
      .from('t_items')
      .insert(rows)
      .select('id, name, price, owner, tags');
    expect(error).toBeNull();
    expect(status).toBe(201);
    // Defaults apply to the columns left out: the owner comes from auth.uid(), tags from '{}'.
    expect(data).toEqual([
      { id: 101, name: 'pan', price: 1.5, owner: me.id, tags: [] },
      { id: 102, name: 'leche', price: 2, owner: me.id, tags: [] },
    ]);
    // Without a select the client does not ask for the row back, so data is null although the
    // status is still 201.
    const minimal = await seller.from('t_items').insert({ name: 'sal' });
    expect(minimal).toMatchObject({ error: null, data: null, status: 201 });

    // RLS refuses a row for someone else.
    const foreign = await seller.from('t_items').insert({ name: 'x', owner: other.id });
    // 42501 is Postgres's insufficient_privilege, the code it raises when a new row violates a
    // row-level security policy.
    expect(foreign.error?.code).toBe('42501');
  });

  it('upserts on a conflict column, merging or ignoring duplicates', async () => {
    await seller.from('t_codes').insert({ code: 'A', qty: 1, note: 'uno' });
    const merged = await seller
      .from('t_codes')
      .upsert({ code: 'A', qty: 5 }, { onConflict: 'code' })
      .select()
      .single();
    // The note survives because the upsert body names only code and qty, and a merge updates just
    // the columns it was given.
    expect(merged.data).toEqual({ code: 'A', qty: 5, note: 'uno' });
    const ignored = await seller
      .from('t_codes')
      .upsert(
        [
          { code: 'A', qty: 9 },
          { code: 'B', qty: 2 },
        ],
        { onConflict: 'code', ignoreDuplicates: true },
      )
      .select('code, qty');
    // A already exists, so it is skipped and not returned; only the newly inserted B comes back.
    expect(ignored.data).toEqual([{ code: 'B', qty: 2 }]);
    // B was stored by the upsert above, so a plain insert breaks the unique key: SQLSTATE 23505,
    // answered as 409.
    const dup = await seller.from('t_codes').insert({ code: 'B' });
    expect(dup.status).toBe(409);
    expect(dup.error?.code).toBe('23505');
  });

  it('updates and deletes the filtered rows, returning them when asked', async () => {
    const silent = await seller.from('t_items').update({ rank: 7 }).eq('name', 'te');
    expect(silent).toMatchObject({ error: null, data: null, status: 204 });
    const upd = await seller
      .from('t_items')
      .update({ rank: 8, data: { orden_id: 'Z' } })
      .in('name', ['te', 'cafe'])
      .select('name, rank, data');
    // An update returns its rows in no guaranteed order, so they are sorted by name first.
    expect(upd.data?.sort((a: any, b: any) => a.name.localeCompare(b.name))).toEqual([
      { name: 'cafe', rank: 8, data: { orden_id: 'Z' } },
      { name: 'te', rank: 8, data: { orden_id: 'Z' } },
    ]);
    // The other user's row is out of reach.
    const blocked = await seller.from('t_items').update({ rank: 0 }).eq('name', 'ajeno').select();
    // A row hidden by row-level security simply does not match: the answer is an empty list, not
    // an error.
    expect(blocked.data).toEqual([]);
    // A single-object write that touches two rows answers 406 and is undone.
    const two = await seller
      .from('t_items')
      .update({ rank: 1 })
      .in('name', ['te', 'cafe'])
      .select('name')
      .single();
    expect(two.status).toBe(406);
    // The rank is still the 8 set earlier, not 1, which shows that the refused update was rolled
    // back.
    const kept = await seller.from('t_items').select('rank').eq('name', 'te').single();
    expect(kept.data).toEqual({ rank: 8 });
    // sal is the row added by the insert test, so this step depends on that test having run.
    const del = await seller.from('t_items').delete().eq('name', 'sal').select('name');
    expect(del.data).toEqual([{ name: 'sal' }]);
    // This query goes straight to the database, where the other user's row is visible. sal is gone
    // and ajeno is still there, so the count is 1, read as text.
    const [{ n }] = await server.db.query<{ n: string }>(
      `select count(*)::text as n from t_items where name in ('sal', 'ajeno')`,
    );
    expect(n).toBe('1');
  });
});

describe('procedures', () => {
  it('answers a single value, a set with select/filter/order/limit, and named arguments of several types', async () => {
    expect((await seller.rpc('t_add', { a: 1, b: 2 })).data).toBe(3);
    // Leaving out b gives 11, so the function's own default of 10 applies.
    expect((await seller.rpc('t_add', { a: 1 })).data).toBe(11);
    // With get, the arguments travel as text in the query string and must still be added as
    // numbers: 8, not 44.
    expect((await seller.rpc('t_add', { a: 4, b: 4 }, { get: true })).data).toBe(8);
    expect((await seller.rpc('t_whoami')).data).toEqual({ uid: me.id, role: 'authenticated' });

    // Filter, order and limit act on the set the function returns: te, priced exactly 3, is
    // removed by gt.
    const set = await seller
      .rpc('t_items_over', { p_min: 3 })
      .select('name, price')
      .gt('price', 3)
      .order('price')
      .limit(2);
    expect(set.data).toEqual([
      { name: 'cafe', price: 5 },
      { name: 'bombon', price: 8 },
    ]);
    const table = await seller.rpc('t_totals');
    // The total follows the writes: 5 + 3 + 8 + 1.5 + 2 = 19.5. n is 6 because agua counts as a
    // row though its null price adds nothing.
    expect(table.data).toEqual([{ owner: me.id, total: 19.5, n: 6 }]);
    const empty = await seller.rpc('t_items_over', { p_min: 1000 });
    expect(empty.data).toEqual([]);

    const echo = await seller.rpc('t_echo', {
      p: { a: [1, 'x'] },
      p_list: [1, 2],
      p_when: '2026-01-02T03:04:05Z',
    });
    expect(echo.data.p).toEqual({ a: [1, 'x'] });
    expect(echo.data.list).toEqual([1, 2]);
    // Compared as an instant, since the database may write the same time in another text form.
    expect(new Date(echo.data.when).toISOString()).toBe('2026-01-02T03:04:05.000Z');
  });

  it('answers a raised exception with 400, its message and its SQLSTATE', async () => {
    const { error, status } = await seller.rpc('t_fail', { p_msg: 'Ya existe un turno abierto' });
    expect(status).toBe(400);
    // P0001 is the SQLSTATE of a plain raise exception; the message must arrive unchanged.
    expect(error).toMatchObject({ code: 'P0001', message: 'Ya existe un turno abierto' });
    const missing = await seller.rpc('t_nope', { x: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST202');
    // t_add exists, but functions are matched by argument names too, so the unknown c gives the
    // same code as a missing function.
    const wrongArg = await seller.rpc('t_add', { a: 1, c: 2 });
    expect(wrongArg.error?.code).toBe('PGRST202');
  });
});
