/*
 * Lets a seller find a product by typing and passes the clicked one to the parent. Each changed
 * query of two or more characters fetches the terminal's products and filters them on the device.
 * Every search takes a number, and an answer is used only while its number is still the latest, so
 * slow answers cannot overwrite newer ones. The text, the result list and two flags then decide
 * which of four views is drawn under the search field.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ClearIcon from '@mui/icons-material/Clear';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import type { Product } from '../models/product.ts';
import { callListRpc } from '../services/category_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { AppSnackBar } from '../utils/app_snackbar.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { filterProducts, quickSaleProductFromRow, resultCountText, stockChip } from './fluid_mode_model.ts';
import { green, grey, lightPurple, Picture, purple, red, Spinner } from './fluid_mode_step_parts.tsx';

export interface ProductSearchProps {
  /**
   * Receives the product object built from the search row, not a freshly loaded detail.
   */
  onProductSelected: (product: Product) => void;
}

/**
 * Typing, Enter and clearing all meet in the search number: starting a search raises it, and so
 * does abandoning one, which makes whatever is still running stale.
 */
export class ProductSearchState extends ScreenState<ProductSearchProps> {
  _preferencesService = new UserPreferencesService();
  /**
   * The raw text of the field, spaces included; searches use a trimmed copy.
   */
  _text = '';
  _searchResults: Product[] = [];
  _isSearching = false;
  /**
   * Separates a search that found nothing from no search at all, since the result list is empty in
   * both cases.
   */
  _hasSearched = false;
  /**
   * Trimmed text of the last change that was acted on, used to ignore edits that do not alter the
   * query.
   */
  _lastQuery = '';
  // Only the answer to the latest search is shown.
  private _searchSeq = 0;

  /**
   * Called on every keystroke and searches without a delay, so several requests can overlap; the
   * search number sorts out their answers.
   */
  _onSearchChanged(text: string): void {
    this.setState(() => (this._text = text));
    const query = text.trim();
    // Typing a space after "pan" gives the same trimmed query, so no second request is sent.
    if (query === this._lastQuery) return;
    this._lastQuery = query;
    if (query.length < 2) {
      // Makes a running search stale. If "pa" is being searched and the seller deletes a letter,
      // the answer for "pa" arrives with an old number and is dropped instead of filling the
      // cleared list.
      this._searchSeq++;
      this.setState(() => {
        this._searchResults = [];
        this._hasSearched = false;
        // Has to be reset here, because the stale search no longer clears the flag when it ends.
        this._isSearching = false;
      });
      return;
    }
    void this._performSearch(query);
  }

  /**
   * Enter skips both the two-character minimum and the check for an unchanged query. A single
   * letter can be searched this way, and the same query can be repeated after an error.
   */
  _onSubmitted(): void {
    const query = this._text.trim();
    if (query !== '') void this._performSearch(query);
  }

  /**
   * Returns to the instructions and drops any running search.
   */
  _clear(): void {
    this._searchSeq++;
    // Without this reset, typing the same word again after clearing would count as unchanged and
    // start no search.
    this._lastQuery = '';
    this.setState(() => {
      this._text = '';
      this._searchResults = [];
      this._hasSearched = false;
      this._isSearching = false;
    });
  }

  /**
   * The query is not sent to the backend: the call carries only store, terminal and a null
   * category, and the rows it returns are matched against the query here. Errors end in a message
   * and an empty list rather than a rejected promise, which matters because callers do not await
   * it.
   */
  async _performSearch(query: string): Promise<void> {
    // Taken before the first await, so numbers follow the order in which searches were started,
    // not the order in which they answer.
    const seq = ++this._searchSeq;
    this.setState(() => {
      this._isSearching = true;
      // Set at the start, so the spinner replaces the instructions at once.
      this._hasSearched = true;
    });
    console.log(`🔍 Buscando productos con query: "${query}"`);
    try {
      const idTienda = await this._preferencesService.getIdTienda();
      const idTpv = await this._preferencesService.getIdTpv();
      // Thrown inside the try block, so missing store or terminal data takes the same path as a
      // failed request.
      if (idTienda == null || idTpv == null) throw new Exception('Datos de usuario no disponibles');
      const rows =
        (await callListRpc('get_productos_by_categoria_tpv_meta', {
          id_categoria_param: null,
          id_tienda_param: idTienda,
          id_tpv_param: idTpv,
        })) ?? [];
      console.log(`📋 Respuesta de búsqueda: ${rows.length} productos encontrados`);
      const found = filterProducts(rows.map(quickSaleProductFromRow), query);
      // Checked after the last await and before the list is touched, for a newer search, a cleared
      // field or a closed screen.
      if (seq !== this._searchSeq || !this.mounted) return;
      this.setState(() => (this._searchResults = [...found]));
      console.log(`✅ Productos filtrados: ${found.length}`);
    } catch (e) {
      console.log(`❌ Error en búsqueda: ${errorText(e)}`);
      // A stale search that fails stays silent; its error would otherwise appear over the results
      // of a newer one.
      if (seq !== this._searchSeq || !this.mounted) return;
      this.setState(() => (this._searchResults = []));
      AppSnackBar.showPersistent(this, red, `Error al buscar productos: ${userErrorText(e)}`);
    } finally {
      // Only the latest search may stop the spinner. With searches 1 and 2 running, the end of 1
      // leaves it turning until 2 is done.
      if (seq === this._searchSeq) this.setState(() => (this._isSearching = false));
    }
  }
}

/**
 * The order of the branches matters: not searched, searching, results, nothing found. Searching is
 * tested before the results, so old results are hidden while a new query runs.
 */
export function ProductSearchWidget(props: ProductSearchProps): ReactElement {
  const s = useScreenState(() => new ProductSearchState(), props);
  let body: ReactElement;
  if (!s._hasSearched) {
    body = (
      <Box sx={{ textAlign: 'center', p: 3 }} data-testid="search-instructions">
        <SearchIcon sx={{ fontSize: 80, color: '#BDBDBD' }} />
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>Buscar Productos</Typography>
        <Typography sx={{ color: '#757575', mb: 2 }}>
          Escribe el nombre del producto que deseas vender
        </Typography>
        <Box sx={{ bgcolor: lightPurple, borderRadius: 2, p: 2, textAlign: 'left' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <LightbulbIcon sx={{ color: purple }} />
            <Typography sx={{ fontWeight: 700, color: purple }}>Consejos:</Typography>
          </Box>
          <Typography>• Mínimo 2 caracteres</Typography>
          <Typography>• Busca por nombre o categoría</Typography>
          <Typography>• Búsqueda en tiempo real</Typography>
        </Box>
      </Box>
    );
  } else if (s._isSearching) {
    body = <Spinner text="Buscando productos..." />;
  } else if (s._searchResults.length > 0) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ color: '#616161', my: 1 }}>{resultCountText(s._searchResults.length)}</Typography>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {s._searchResults.map((p) => {
            const chip = stockChip(p);
            return (
              <Box
                key={p.id}
                role="button"
                data-testid="fluid-search-result"
                onClick={() => props.onProductSelected(p)}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 1.5,
                  mb: 1.5,
                  borderRadius: 2,
                  bgcolor: '#FFFFFF',
                  boxShadow: '0 1px 3px rgba(0,0,0,0.15)',
                  cursor: 'pointer',
                }}
              >
                <Picture url={p.foto} size={60} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography
                    sx={{
                      fontWeight: 700,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {p.denominacion}
                  </Typography>
                  <Typography sx={{ color: '#757575', fontSize: 13 }}>{p.categoria}</Typography>
                  {p.descripcion && (
                    <Typography noWrap sx={{ color: '#9E9E9E', fontSize: 12 }}>
                      {p.descripcion}
                    </Typography>
                  )}
                  <Box sx={{ display: 'flex', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
                    <Chip
                      size="small"
                      label={`$${p.precio.toFixed(2)}`}
                      sx={{ bgcolor: green, color: '#FFF' }}
                    />
                    <Chip size="small" label={chip.text} sx={{ bgcolor: chip.color, color: '#FFF' }} />
                  </Box>
                </Box>
                <Box sx={{ bgcolor: lightPurple, borderRadius: '50%', p: 0.75, display: 'flex' }}>
                  <ArrowForwardIcon sx={{ color: purple }} />
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  } else {
    // Reached after a failed search too, since the failure empties the list and leaves the
    // searched flag set; the error message appears in addition.
    body = (
      <Box sx={{ textAlign: 'center', p: 3 }}>
        <SearchOffIcon sx={{ fontSize: 80, color: '#BDBDBD' }} />
        <Typography sx={{ fontWeight: 700 }}>No se encontraron productos</Typography>
        <Typography sx={{ color: '#757575', mb: 2 }}>Intenta con otros términos de búsqueda</Typography>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          sx={{ bgcolor: purple }}
          onClick={() => s._clear()}
        >
          Nueva búsqueda
        </Button>
      </Box>
    );
  }
  // The field sits outside the changing body, so it stays mounted and keeps the focus while the
  // views below it are swapped.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2 }}>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, boxShadow: '0 2px 6px rgba(0,0,0,0.1)' }}>
        <TextField
          fullWidth
          placeholder="Buscar productos..."
          value={s._text}
          onChange={(e) => s._onSearchChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') s._onSubmitted();
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar productos...', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: purple }} />
                </InputAdornment>
              ),
              endAdornment: s._isSearching ? (
                <CircularProgress size={18} sx={{ color: purple }} />
              ) : s._text !== '' ? (
                <IconButton aria-label="Limpiar búsqueda" onClick={() => s._clear()}>
                  <ClearIcon sx={{ color: grey }} />
                </IconButton>
              ) : null,
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#F5F5F5' }, '& fieldset': { border: 'none' } }}
        />
      </Box>
      {body}
    </Box>
  );
}
