// The catalogue's calls, as the app sends them for the demo store's first till: the category grid,
// the products of a category, a search, and a product's details. An average catalogue call is one
// of each in turn.
export interface Call {
  name: string;
  procedure: string;
  args: Record<string, unknown>;
}

const list = (category: number | null, search: string | null) => ({
  id_categoria_param: category,
  id_tienda_param: 1,
  id_tpv_param: 1,
  solo_disponibles_param: false,
  text_search: search,
});

export const CATALOGUE_CALLS: Call[] = [
  { name: 'categories', procedure: 'get_categorias_by_tienda_tpv', args: { p_tienda_id: 1, p_tpv_id: 1 } },
  { name: 'products', procedure: 'get_productos_by_categoria_tpv_search_meta', args: list(5, null) },
  { name: 'search', procedure: 'get_productos_by_categoria_tpv_search_meta', args: list(null, 'cer') },
  { name: 'details', procedure: 'get_detalle_producto', args: { id_producto_param: 1 } },
];

/** The calls to measure: BENCH_PROCEDURE and BENCH_ARGS name a single one instead. */
export function benchCalls(): Call[] {
  const procedure = process.env.BENCH_PROCEDURE;
  if (!procedure) return CATALOGUE_CALLS;
  return [{ name: procedure, procedure, args: JSON.parse(process.env.BENCH_ARGS ?? '{}') }];
}
