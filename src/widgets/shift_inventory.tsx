// The stock count of an opening or a closing: the products to count, their
// locations, the counting sheet, the rows and notes the shift call sends, and
// the state the opening and closing screens share around it.
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import InventoryIcon from '@mui/icons-material/Inventory2';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, type ReactNode, useEffect, useReducer, useRef } from 'react';
import { type InventoryCountRow, InventoryProduct } from '../models/inventory_product.ts';
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { AuthService } from '../services/auth_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { type SnackBarOptions, showDialog, showDraggableSheet, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState } from '../ui/screen_state.ts';
import { filterAmountInput, parseAmount } from '../utils/amount_input.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { ShiftColors } from './shift_common.tsx';

const log = (line: string) => console.log(line);

/** One location of a product in the sheet. */
export interface LocationLine {
  ubicacion: string;
  almacen: string;
  cantidad: number;
}

/** Rounds to cents, half away from zero, so amounts compare exactly. */
export function toCents(amount: number): number {
  const scaled = Math.abs(amount) * 100;
  // Binary fractions like 1.005 * 100 = 100.49999...: nudge before rounding.
  const rounded = Math.floor(scaled + 0.5 + 1e-9);
  return amount < 0 ? -rounded : rounded;
}

/** The text put into an empty count field: "12" for 12.0, "12.50" for 12.5, "0" for no number. */
export function formatInventoryCount(x: number): string {
  if (!Number.isFinite(x)) return '0';
  if (Number.isInteger(x)) return String(x);
  return x.toFixed(2);
}

/** What a count field holds for a product; the sheets write it, the checks read it. */
export class CountField {
  text = '';
}

/** How many products have an empty count field (not trimmed; a missing field counts as empty). */
export function countEmptyFields(
  products: readonly InventoryProduct[],
  fields: ReadonlyMap<number, CountField>,
): number {
  return products.filter((p) => (fields.get(p.id_producto)?.text ?? '') === '').length;
}

/**
 * The count rows and the notes on the differences. Each product gives at most
 * one row, with its whole count on the ids of its first listing row; the notes
 * compare the count with the product's system total, the figure the sheet shows.
 */
export function buildCountRowsAndNotes(
  products: readonly InventoryProduct[],
  fields: ReadonlyMap<number, CountField>,
  systemTotal: (product: InventoryProduct) => number,
): { rows: InventoryCountRow[]; notes: string } {
  const rows: InventoryCountRow[] = [];
  const shortages: string[] = [];
  const surpluses: string[] = [];
  for (const p of products) {
    const text = fields.get(p.id_producto)?.text ?? '';
    if (text === '') continue;
    const counted = parseAmount(text);
    if (counted === null || counted < 0) continue;
    rows.push({
      id_producto: p.id_producto,
      id_variante: p.id_variante,
      id_ubicacion: p.id_ubicacion,
      id_presentacion: p.id_presentacion,
      cantidad: counted,
    });
    const d = (toCents(counted) - toCents(systemTotal(p))) / 100;
    if (d > 0) surpluses.push(`Sobran ${d.toFixed(2)} unidades de ${p.nombre_producto}`);
    else if (d < 0) shortages.push(`Faltan ${Math.abs(d).toFixed(2)} unidades de ${p.nombre_producto}`);
  }
  const lines: string[] = [];
  if (shortages.length > 0) lines.push('FALTANTES:', ...shortages);
  if (surpluses.length > 0) {
    if (lines.length > 0) lines.push('');
    lines.push('EXCESOS:', ...surpluses);
  }
  return { rows, notes: lines.join('\n') };
}

/** The seller's notes with the count's notes appended under a heading. */
export function composeNotes(typed: string, inventoryNotes: string): string {
  const trimmed = typed.trim();
  if (inventoryNotes === '') return trimmed;
  if (trimmed === '') return inventoryNotes;
  return `${trimmed}\n\n--- INVENTARIO ---\n${inventoryNotes}`;
}

function requireFlag(row: unknown, key: string): boolean {
  const value = isJsonMap(row) ? row[key] : undefined;
  if (typeof value !== 'boolean') {
    throw new Exception(`La fila del inventario no tiene un valor lógico en ${key}`);
  }
  return value;
}

/**
 * The warehouse's products to count, one record per product (its first row),
 * without elaborated products and services. Null when the answer is no list.
 * A row without its two flags fails the whole load; a row that cannot be read
 * otherwise is skipped.
 */
export async function fetchInventoryProducts(
  idTienda: number,
  idAlmacen: number | null,
): Promise<InventoryProduct[] | null> {
  const rows: unknown[] = [];
  // A store can hold more stock rows than one page: read on until a page comes back short,
  // so no product silently drops out of the count.
  for (let page = 1; ; page++) {
    const { data, error } = await AuthService.client.rpc('fn_listar_inventario_productos_paged2', {
      p_id_tienda: idTienda,
      p_limite: INVENTORY_PAGE_SIZE,
      p_mostrar_sin_stock: true,
      p_pagina: page,
      p_id_almacen: idAlmacen,
    });
    if (error) throw error;
    if (!Array.isArray(data)) {
      if (page === 1) return null;
      throw new Exception(`La página ${page} del inventario no es una lista`);
    }
    rows.push(...data);
    if (data.length < INVENTORY_PAGE_SIZE) break;
  }
  return [...productsOf(rows).values()];
}

const INVENTORY_PAGE_SIZE = 9999;

function productsOf(data: unknown[]): Map<number, InventoryProduct> {
  const kept = new Map<number, InventoryProduct>();
  for (const row of data) {
    if (requireFlag(row, 'es_elaborado')) continue;
    if (requireFlag(row, 'es_servicio')) continue;
    let product: InventoryProduct;
    try {
      product = InventoryProduct.fromBackendRpc(row);
    } catch (e) {
      log('❌ Error procesando producto: ' + errorText(e));
      continue;
    }
    if (kept.has(product.id_producto)) {
      log('⏭️ Producto duplicado omitido: ' + product.id_producto);
      continue;
    }
    kept.set(product.id_producto, product);
  }
  return kept;
}

interface OfflineEntry {
  id: number;
  entry: JsonMap;
  producto: JsonMap;
  inventario: unknown[];
}

/** The product entries of the offline copy that carry their details, in category and list order. */
function offlineEntries(copy: JsonMap | null): OfflineEntry[] {
  const products = copy?.products;
  if (products === undefined || products === null) return [];
  if (!isJsonMap(products)) throw new Exception('products no es un objeto');
  const out: OfflineEntry[] = [];
  for (const list of Object.values(products)) {
    if (!Array.isArray(list)) throw new Exception('Una categoría de products no es una lista');
    for (const entry of list) {
      if (!isJsonMap(entry)) throw new Exception('Un producto de la copia offline no es un objeto');
      const details = entry.detalles_completos;
      if (details === undefined || details === null) continue;
      if (!isJsonMap(details)) throw new Exception('detalles_completos no es un objeto');
      const producto = details.producto;
      if (producto === undefined || producto === null) continue;
      if (!isJsonMap(producto)) throw new Exception('detalles_completos.producto no es un objeto');
      const inventario = details.inventario ?? [];
      if (!Array.isArray(inventario)) throw new Exception('detalles_completos.inventario no es una lista');
      const id = producto.id ?? entry.id;
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new Exception(
          'El id de un producto de la copia offline no es un entero: ' + JSON.stringify(id),
        );
      }
      out.push({ id, entry, producto, inventario });
    }
  }
  return out;
}

function mapOrEmpty(value: unknown, what: string): JsonMap {
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new Exception(`${what} no es un objeto`);
  return value;
}

function intOr(value: unknown, fallback: number, what: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Exception(`${what} no es un entero`);
  return value;
}

function numOr(value: unknown, fallback: number, what: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Exception(`${what} no es un número`);
  return value;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function optId(value: unknown, what: string): number | null {
  if (!isJsonMap(value)) return null;
  const id = value.id;
  if (id === undefined || id === null) return null;
  return intOr(id, 0, what);
}

/** The products to count from the offline copy: one record per product, from its first stock row. */
export function inventoryProductsFromOfflineCopy(copy: JsonMap | null): InventoryProduct[] {
  const kept = new Map<number, InventoryProduct>();
  for (const { id, entry, producto, inventario } of offlineEntries(copy)) {
    if (inventario.length === 0) continue;
    if (producto.es_elaborado === true || producto.es_servicio === true) continue;
    if (kept.has(id)) continue;
    const first = mapOrEmpty(inventario[0], 'inventario[0]');
    const ubicacion = mapOrEmpty(first.ubicacion, 'ubicacion');
    const almacen = mapOrEmpty(ubicacion.almacen, 'ubicacion.almacen');
    kept.set(
      id,
      new InventoryProduct({
        id_producto: id,
        nombre_producto: textOr(producto.denominacion, textOr(entry.denominacion, 'Producto')),
        id_almacen: intOr(almacen.id, 0, 'almacen.id'),
        almacen: textOr(almacen.denominacion, 'Almacén'),
        id_ubicacion: intOr(ubicacion.id, 0, 'ubicacion.id'),
        ubicacion: textOr(ubicacion.denominacion, 'Ubicación'),
        id_variante: optId(first.variante, 'variante.id'),
        id_presentacion: optId(first.presentacion, 'presentacion.id'),
        cantidad_final: numOr(first.cantidad_disponible, 0, 'cantidad_disponible'),
      }),
    );
  }
  return [...kept.values()];
}

/**
 * Every product's locations from the offline copy. The rows of one location (its variants and
 * presentations, in base units) add up to its line; a later copy of a product (it is listed in
 * another category too) replaces a location's line, in the place it first took.
 */
export function stockLinesFromOfflineCopy(copy: JsonMap | null): Map<number, LocationLine[]> {
  const byProduct = new Map<number, Map<string, LocationLine>>();
  for (const { id, inventario } of offlineEntries(copy)) {
    const own = new Map<string, LocationLine>();
    for (const raw of inventario) {
      const row = mapOrEmpty(raw, 'inventario');
      const ubicacion = mapOrEmpty(row.ubicacion, 'ubicacion');
      const almacen = mapOrEmpty(ubicacion.almacen, 'ubicacion.almacen');
      const key = `${intOr(almacen.id, 0, 'almacen.id')}_${intOr(ubicacion.id, 0, 'ubicacion.id')}`;
      const cantidad = numOr(row.cantidad_disponible, 0, 'cantidad_disponible');
      const line = own.get(key);
      if (line) line.cantidad += cantidad;
      else
        own.set(key, {
          ubicacion: textOr(ubicacion.denominacion, 'Ubicación'),
          almacen: textOr(almacen.denominacion, 'Almacén'),
          cantidad,
        });
    }
    let lines = byProduct.get(id);
    if (!lines) {
      lines = new Map();
      byProduct.set(id, lines);
    }
    for (const [key, line] of own) lines.set(key, line);
  }
  return new Map([...byProduct].map(([id, lines]) => [id, [...lines.values()]]));
}

/**
 * Every product's locations in the warehouse (all the store's without one), in one read: each line
 * is the base units of all the location's rows. A product without stock rows has no entry. An answer
 * that cannot be read fails the whole read: a figure is never made up.
 */
export async function fetchStockLines(
  idTienda: number,
  idAlmacen: number | null,
): Promise<Map<number, LocationLine[]>> {
  const { data, error } = await AuthService.client.rpc('fn_existencias_conteo', {
    p_id_tienda: idTienda,
    p_id_almacen: idAlmacen,
  });
  if (error) throw error;
  if (!Array.isArray(data)) throw new Exception('Las existencias no llegaron como una lista');
  const out = new Map<number, LocationLine[]>();
  for (const row of data) {
    if (!isJsonMap(row)) throw new Exception('Una fila de existencias no es un objeto');
    const id = row.id_producto;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new Exception('Una fila de existencias no tiene un producto');
    }
    const cantidad = row.cantidad;
    if (typeof cantidad !== 'number' || !Number.isFinite(cantidad)) {
      throw new Exception(`Las existencias del producto ${id} no son un número`);
    }
    let lines = out.get(id);
    if (!lines) {
      lines = [];
      out.set(id, lines);
    }
    lines.push({
      ubicacion: textOr(row.ubicacion, 'Ubicación'),
      almacen: textOr(row.almacen, 'Almacén'),
      cantidad,
    });
  }
  return out;
}

export function sumLocations(lines: readonly LocationLine[]): number {
  return lines.reduce((sum, line) => sum + line.cantidad, 0);
}

// ---------------------------------------------------------------------------
// The counting sheet

/** What the sheet needs of the screen that opened it. */
export interface InventorySheetHost {
  readonly _isLoadingInventory: boolean;
  readonly _inventoryProducts: readonly InventoryProduct[];
  readonly _inventoryControllers: ReadonlyMap<number, CountField>;
  /** Why the products to count could not be read; null when they were. */
  readonly _inventoryLoadError: string | null;
  /** Why the system figures could not be read; null when they were or are being read. */
  readonly _stockLinesError: string | null;
  /** The product's locations; null while the figures are not known. */
  stockLinesOf(productId: number): readonly LocationLine[] | null;
  retryInventory(): void;
  retryStockLines(): void;
  setCountText(productId: number, text: string): void;
  /** Calls `listener` after every change of the screen's state; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
  saveInventory(close: () => void): void;
}

export type SheetKind = 'apertura' | 'cierre';

const TEXTS: Record<
  SheetKind,
  { title: string; note: string; loading: string | null; empty: string; save: string }
> = {
  apertura: {
    title: 'Conteo de Inventario',
    note: 'Ingresa la cantidad real de cada producto del turno anterior',
    loading: 'Cargando productos...',
    empty: 'No hay productos disponibles',
    save: 'Guardar Inventario',
  },
  cierre: {
    title: 'Control de Inventario',
    note: 'Ingresa la cantidad real contada de cada producto',
    loading: null,
    empty: 'No hay productos de inventario',
    save: 'Guardar',
  },
};

/** What a failed read says, with its retry. */
function LoadFailure({
  title,
  detail,
  onRetry,
  compact = false,
}: {
  title: string;
  detail: string;
  onRetry: () => void;
  compact?: boolean;
}): ReactElement {
  return (
    <Box
      role="alert"
      data-testid="inventory-load-failure"
      sx={{
        display: 'flex',
        flexDirection: compact ? 'row' : 'column',
        alignItems: 'center',
        gap: compact ? 1 : 1.5,
        ...(compact ? { mx: 2, my: 1, p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0' } : { py: 6, px: 3 }),
      }}
    >
      {!compact && <CloudOffIcon sx={{ fontSize: 56, color: '#9E9E9E' }} />}
      <Box sx={{ flex: compact ? 1 : undefined, textAlign: compact ? 'left' : 'center', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: compact ? '#E65100' : undefined }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {detail}
        </Typography>
      </Box>
      <Button variant={compact ? 'text' : 'contained'} startIcon={<RefreshIcon />} onClick={onRetry}>
        Reintentar
      </Button>
    </Box>
  );
}

function ProductCountCard({
  host,
  product,
  kind,
}: {
  host: InventorySheetHost;
  product: InventoryProduct;
  kind: SheetKind;
}): ReactElement {
  const id = product.id_producto;
  const lines = host.stockLinesOf(id);
  const failed = lines === null && host._stockLinesError !== null;
  const text = host._inventoryControllers.get(id)?.text ?? '';
  const field = (
    <TextField
      label="Real"
      placeholder="0"
      size="small"
      value={text}
      onChange={(e) => host.setCountText(id, filterAmountInput(e.target.value, text))}
      sx={{ width: 100, flexShrink: 0 }}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'Real', 'data-product-id': id } }}
    />
  );

  if (kind === 'cierre' && lines === null && !failed) {
    return (
      <Box
        data-testid="inventory-count-row"
        data-product-id={id}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5, px: 2 }}
      >
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{product.nombre_producto}</Typography>
        <CircularProgress size={16} aria-label="Cargando cantidades" />
      </Box>
    );
  }

  const system =
    lines !== null
      ? `Sistema: ${sumLocations(lines).toFixed(2)} unidades`
      : failed
        ? 'Sistema: no disponible'
        : 'Sistema: cargando...';
  return (
    <Box
      data-testid="inventory-count-row"
      data-product-id={id}
      sx={{ mx: 2, p: 1.5, borderRadius: 2, border: '1px solid #E0E0E0', bgcolor: '#FFFFFF' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{product.nombre_producto}</Typography>
          <Box
            component="span"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 1,
              fontSize: 12,
              bgcolor: failed ? '#FFF3E0' : '#E3F2FD',
              color: failed ? '#E65100' : '#1565C0',
            }}
          >
            {system}
          </Box>
        </Box>
        {field}
      </Box>
      {kind === 'apertura' && lines !== null && lines.length > 0 && (
        <Box sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: '#F5F5F5' }}>
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#616161' }}>
            Desglose por ubicación:
          </Typography>
          {lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one answer never reorder
            <Box key={i} sx={{ display: 'flex', gap: 1, fontSize: 12, color: '#616161' }}>
              <Typography
                noWrap
                sx={{ flex: 1, fontSize: 12 }}
              >{`${line.almacen} - ${line.ubicacion}`}</Typography>
              <Typography sx={{ fontSize: 12 }}>{line.cantidad.toFixed(2)}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The cards in view (and a few around them): a count can hold thousands of products. */
function CountList({
  host,
  products,
  kind,
  scrollRef,
}: {
  host: InventorySheetHost;
  products: readonly InventoryProduct[];
  kind: SheetKind;
  scrollRef: React.RefObject<HTMLDivElement | null>;
}): ReactElement {
  const virtualizer = useVirtualizer({
    count: products.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (kind === 'apertura' ? 128 : 88),
    getItemKey: (i) => products[i].id_producto,
    overscan: 4,
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            padding: '4px 0',
            transform: `translateY(${item.start}px)`,
          }}
        >
          <ProductCountCard host={host} product={products[item.index]} kind={kind} />
        </div>
      ))}
    </div>
  );
}

/** The counting sheet, shown in a draggable bottom sheet. */
export function InventoryCountSheet({
  host,
  kind,
  close,
}: {
  host: InventorySheetHost;
  kind: SheetKind;
  close: () => void;
}): ReactElement {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => host.addListener(rebuild), [host]);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const t = TEXTS[kind];
  const products = host._inventoryProducts;
  const listFailed = !host._isLoadingInventory && products.length === 0 && host._inventoryLoadError !== null;

  let body: ReactElement;
  if (host._isLoadingInventory) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 6 }}>
        <CircularProgress />
        {t.loading && <Typography color="text.secondary">{t.loading}</Typography>}
      </Box>
    );
  } else if (listFailed) {
    body = (
      <LoadFailure
        title="No se pudieron cargar los productos del inventario"
        detail={host._inventoryLoadError!}
        onRetry={() => host.retryInventory()}
      />
    );
  } else if (products.length === 0) {
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          py: 6,
          color: '#9E9E9E',
        }}
      >
        <InventoryIcon sx={{ fontSize: 64 }} />
        <Typography color="text.secondary">{t.empty}</Typography>
      </Box>
    );
  } else {
    body = <CountList host={host} products={products} kind={kind} scrollRef={scrollRef} />;
  }

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      data-testid="inventory-count-sheet"
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          ...(kind === 'cierre' ? { bgcolor: '#1976D2', color: '#FFFFFF' } : {}),
        }}
      >
        <InventoryIcon />
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>{t.title}</Typography>
        <IconButton aria-label="Cerrar" onClick={close} sx={{ color: 'inherit' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography
        sx={{
          px: 2,
          py: 1,
          fontSize: 14,
          ...(kind === 'cierre' ? { bgcolor: '#E3F2FD', color: '#1565C0' } : { color: 'text.secondary' }),
        }}
      >
        {t.note}
      </Typography>
      {products.length > 0 && host._stockLinesError !== null && (
        <LoadFailure
          compact
          title="No se pudieron cargar las cantidades del sistema"
          detail={host._stockLinesError}
          onRetry={() => host.retryStockLines()}
        />
      )}
      <Box ref={scrollRef} data-testid="inventory-count-list" sx={{ flex: 1, overflow: 'auto' }}>
        {body}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, borderTop: '1px solid #E0E0E0' }}>
        <Button variant="outlined" onClick={close} sx={{ flex: 1 }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          // Nothing to save while the products could not be read: it would pass for a count of none.
          disabled={host._isLoadingInventory || listFailed}
          onClick={() => host.saveInventory(close)}
          sx={{ flex: kind === 'apertura' ? 2 : 1 }}
        >
          {t.save}
        </Button>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The state the opening and closing screens share

/**
 * What the opening and the closing screen states have in common: the count
 * (products, fields, location look-ups, the sheet, the rows and notes sent),
 * the seller's name, the worker's control flag, the notes and the cash check.
 * Each screen adds its own gates, figures and shift call.
 */
export abstract class ShiftCountScreenState extends ScreenState implements InventorySheetHost {
  readonly _userPrefs = UserPreferencesService.instance;
  /** Where the screen goes; tests hand in their own. */
  navigator: Pick<AppNavigator, 'pop'> = appNavigator;

  _montoError: string | null = null;
  _observaciones = '';
  _isLoading = false;
  _isLoadingSummary = true;
  _userName = 'Cargando...';
  _manejaInventario = false;
  _manejaAperturaControl = true;
  _inventoryProducts: InventoryProduct[] = [];
  _inventoryControllers = new Map<number, CountField>();
  _isLoadingInventory = false;
  _inventoryCompleted = false;
  _inventoryLoadError: string | null = null;
  /** Every product's locations, from one read for the whole count; null until it has answered. */
  _stockLines: ReadonlyMap<number, LocationLine[]> | null = null;
  _stockLinesError: string | null = null;

  /** The start loads, for whoever needs them finished (tests). */
  _startup: Promise<unknown> = Promise.resolve();
  private _stockRead: Promise<boolean> | null = null;
  private _savingWhileRead = false;
  private readonly _listeners = new Set<() => void>();
  private _submitting = false;

  /** Which counting sheet the screen shows. */
  protected abstract readonly _sheetKind: SheetKind;
  /** Loads the products to count before the sheet opens with none. */
  protected abstract _loadInventoryForSheet(): Promise<void>;
  /** The snack bar that confirms a saved count. */
  protected abstract _inventorySavedSnackBar(): SnackBarOptions;

  override setState(fn?: () => void): void {
    super.setState(fn);
    for (const l of this._listeners) l();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected _apply(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /** Runs the screen's shift call; presses while one runs are ignored. */
  protected async _submitOnce(run: () => Promise<void>): Promise<void> {
    if (this._submitting) return;
    this._submitting = true;
    try {
      await run();
    } finally {
      this._submitting = false;
    }
  }

  /** A dialog with one button that a tap beside it does not close; the screen closes after it. */
  protected async _finalDialog(body: () => ReactNode, button: string, buttonColor?: string): Promise<void> {
    await showDialog(
      (close) => (
        <>
          {body()}
          <DialogActions>
            <Button
              variant="contained"
              sx={buttonColor === undefined ? undefined : { bgcolor: buttonColor }}
              onClick={() => close()}
            >
              {button}
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    );
    if (this.mounted) this.navigator.pop();
  }

  /** A dialog that only leads back, out of the screen. */
  protected _blockingAlert(title: string, text: string): Promise<void> {
    return this._finalDialog(
      () => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <Typography>{text}</Typography>
          </DialogContent>
        </>
      ),
      'Volver',
    );
  }

  async _loadWorkerConfig(): Promise<void> {
    const control = await this._userPrefs.loadWorkerManejaAperturaControl();
    this._apply(() => {
      this._manejaAperturaControl = control;
    });
  }

  async _loadUserData(): Promise<void> {
    let name = 'Usuario';
    try {
      const profile = await this._userPrefs.getWorkerProfile();
      const full = `${profile.nombres ?? ''} ${profile.apellidos ?? ''}`.trim();
      if (full !== '') name = full;
    } catch (e) {
      log('❌ Error cargando datos del usuario: ' + errorText(e));
    }
    this._apply(() => {
      this._userName = name;
    });
  }

  setObservaciones(text: string): void {
    this.setState(() => {
      this._observaciones = text;
    });
  }

  /** Checks the typed cash: `required` when it is empty, and it must read as an amount of 0 or more. */
  protected _checkMonto(typed: string, required: string): boolean {
    const text = typed.trim();
    let error: string | null = null;
    if (text === '') error = required;
    else {
      const value = parseAmount(text);
      if (value === null || value < 0) error = 'Ingrese un monto válido';
    }
    this.setState(() => {
      this._montoError = error;
    });
    return error === null;
  }

  // -------------------------------------------------------------------------
  // The count

  /**
   * Loads the warehouse's products to count from the backend; without a store
   * it fails with `noStore`. A failure keeps what was shown and goes to `failed`.
   */
  protected async _fetchInventory(
    storeId: () => Promise<number | null>,
    noStore: string,
    failed: (e: unknown) => void,
  ): Promise<void> {
    this._apply(() => {
      this._isLoadingInventory = true;
      this._inventoryLoadError = null;
    });
    try {
      const idTienda = await storeId();
      if (idTienda === null) throw new Exception(noStore);
      const idAlmacen = await this._userPrefs.getIdAlmacen();
      const products = await fetchInventoryProducts(idTienda, idAlmacen);
      this._setProducts(products ?? []);
    } catch (e) {
      this._apply(() => {
        this._isLoadingInventory = false;
        this._inventoryLoadError = userErrorText(e);
      });
      failed(e);
    }
  }

  /**
   * Loads the products to count from the offline copy, which `onCopy` sees
   * first. A copy that cannot be read leaves none and goes to `failed`.
   */
  protected async _readOfflineInventory(
    failed: (e: unknown) => void,
    onCopy?: (copy: JsonMap | null) => void,
  ): Promise<void> {
    this._apply(() => {
      this._isLoadingInventory = true;
      this._inventoryLoadError = null;
    });
    try {
      const copy = await this._userPrefs.getOfflineData();
      onCopy?.(copy);
      this._setProducts(inventoryProductsFromOfflineCopy(copy));
    } catch (e) {
      failed(e);
      this._setProducts([]);
      this._apply(() => {
        this._inventoryLoadError = userErrorText(e);
      });
    }
  }

  /** Shows the products to count; a field already typed into keeps its text. */
  protected _setProducts(products: InventoryProduct[]): void {
    this._apply(() => {
      for (const p of products) {
        if (!this._inventoryControllers.has(p.id_producto))
          this._inventoryControllers.set(p.id_producto, new CountField());
      }
      this._inventoryProducts = products;
      this._isLoadingInventory = false;
      this._prefillCounts();
    });
  }

  stockLinesOf(productId: number): readonly LocationLine[] | null {
    return this._stockLines === null ? null : (this._stockLines.get(productId) ?? []);
  }

  /**
   * Reads every product's system figures at once, for the screen's life; a read under way is
   * shared, a failed one is made again. True once they are known.
   */
  _loadStockLines(): Promise<boolean> {
    if (this._stockLines !== null) return Promise.resolve(true);
    if (this._stockRead !== null) return this._stockRead;
    this._apply(() => {
      this._stockLinesError = null;
    });
    const read = this._readStockLines().then(
      (lines) => {
        this._stockRead = null;
        this._apply(() => {
          this._stockLines = lines;
          this._prefillCounts();
        });
        return this._stockLines !== null;
      },
      (e: unknown) => {
        this._stockRead = null;
        log('❌ Error obteniendo las existencias del inventario: ' + errorText(e));
        this._apply(() => {
          this._stockLinesError = userErrorText(e);
        });
        return false;
      },
    );
    this._stockRead = read;
    return read;
  }

  private async _readStockLines(): Promise<Map<number, LocationLine[]>> {
    if (await this._userPrefs.isOfflineModeEnabled()) {
      return stockLinesFromOfflineCopy(await this._userPrefs.getOfflineData());
    }
    const idTienda = (await this._userPrefs.getUserData()).idTienda;
    if (idTienda === null) throw new Exception('No se encontró información de la tienda');
    return fetchStockLines(idTienda, await this._userPrefs.getIdAlmacen());
  }

  /** An untouched field starts at its product's system figure, once the figures are known: seen or not. */
  private _prefillCounts(): void {
    if (this._stockLines === null) return;
    for (const p of this._inventoryProducts) {
      let field = this._inventoryControllers.get(p.id_producto);
      if (!field) {
        field = new CountField();
        this._inventoryControllers.set(p.id_producto, field);
      }
      if (field.text.trim() === '') {
        field.text = formatInventoryCount(sumLocations(this._stockLines.get(p.id_producto) ?? []));
      }
    }
  }

  retryInventory(): void {
    void this._loadInventoryForSheet().then(() => this._loadStockLines());
  }

  retryStockLines(): void {
    void this._loadStockLines();
  }

  setCountText(productId: number, text: string): void {
    this.setState(() => {
      let field = this._inventoryControllers.get(productId);
      if (!field) {
        field = new CountField();
        this._inventoryControllers.set(productId, field);
      }
      field.text = text;
    });
  }

  async _showInventoryCountModal(): Promise<void> {
    if (this._inventoryProducts.length === 0 && !this._isLoadingInventory)
      await this._loadInventoryForSheet();
    if (!this.mounted) return;
    void this._loadStockLines();
    await showDraggableSheet(
      (close) => <InventoryCountSheet host={this} kind={this._sheetKind} close={() => close()} />,
      {
        initialChildSize: 0.9,
        minChildSize: 0.5,
        maxChildSize: 0.95,
      },
    );
  }

  async saveInventory(close: () => void): Promise<void> {
    // Figures on their way fill the untouched fields first, so the count confirmed is the whole one.
    if (this._stockRead !== null) {
      if (this._savingWhileRead) return;
      this._savingWhileRead = true;
      try {
        await this._stockRead;
      } finally {
        this._savingWhileRead = false;
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._inventoryCompleted = true;
    });
    close();
    showSnackBar(this._inventorySavedSnackBar());
  }

  /**
   * Before a count is sent: the system figures are known (waited for, or read again after a
   * failure), so no untouched field is left out and no difference is worked out from a stand-in;
   * then every product has a figure. Otherwise says what is missing.
   */
  protected async _countReadyToSend(): Promise<boolean> {
    if (!(await this._loadStockLines())) {
      if (this.mounted) {
        showSnackBar({
          message: 'No se pudieron cargar las cantidades del sistema del inventario. Inténtalo de nuevo.',
          backgroundColor: ShiftColors.orange,
          duration: 4000,
        });
      }
      return false;
    }
    return this.mounted && this._allProductsCounted();
  }

  /** True when every product of the count has a figure; otherwise says how many are missing. */
  protected _allProductsCounted(): boolean {
    const missing = countEmptyFields(this._inventoryProducts, this._inventoryControllers);
    if (missing === 0) return true;
    showSnackBar({
      message: `Debes ingresar la cantidad para todos los productos (${missing} pendientes)`,
      backgroundColor: ShiftColors.orange,
    });
    return false;
  }

  /** The count's rows and notes, against each product's system total as its sheet row shows it. */
  protected _countRowsAndNotes(): { rows: InventoryCountRow[]; notes: string } {
    const lines = this._stockLines;
    if (lines === null) throw new Exception('Las cantidades del sistema del inventario no están cargadas');
    return buildCountRowsAndNotes(this._inventoryProducts, this._inventoryControllers, (p) =>
      sumLocations(lines.get(p.id_producto) ?? []),
    );
  }
}
