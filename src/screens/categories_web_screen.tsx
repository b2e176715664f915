/*
 * Builds the category home for wide windows and keeps its state. `CategoriesWebScreen` creates one
 * `CategoriesWebScreenState` and hands it to `CategoriesWebBody`, which shows the loading view,
 * the error card, the empty notice or the grid according to the state's fields. The toolbar's
 * refresh button, the error card's retry, the grid's own refresh and a returning connection all
 * end in `_loadCategories` with `forceRefresh`. A tapped card goes back through `_openCategory`,
 * which pushes the products screen. `initState` subscribes to two sources of connection news, and
 * `dispose` has to release both.
 */
import CategoryIcon from '@mui/icons-material/Category';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { type ReactElement, useState } from 'react';
import type { Category } from '../models/category.ts';
import { network } from '../platform/network.ts';
import { ConnectivityService } from '../services/connectivity_service.ts';
import { useScreenState } from '../ui/screen_state.ts';
import { argbToCss } from '../ui/theme.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import {
  brandBlue,
  CatalogueFrame,
  ErrorRetryContent,
  LoadingView,
  MenuButton,
  ScannerButton,
  twoLines,
  UsdRateChip,
  useWindowWidth,
} from '../widgets/catalogue_common.tsx';
import {
  CardPicture,
  CategoriesHomeState,
  CategoryGrid,
  getCategoryIcon,
  HomeNavigation,
  webGridColumns,
} from '../widgets/categories_home.tsx';
import { FloatingControlsLane } from '../widgets/floating_controls_lane.tsx';
import { SalesMonitorFAB } from '../widgets/sales_monitor_fab.tsx';
import { openScanner } from './barcode_scanner_screen.tsx';
import { ProductsScreen } from './products_screen.tsx';

/**
 * The delay cannot be cancelled, so a caller that touches the screen afterwards has to check
 * `mounted` first.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export { webGridColumns };

/** The catalogue home for wide screens: online only, every card opens its products. */
export class CategoriesWebScreenState extends CategoriesHomeState {
  /**
   * Releases both connection listeners in one call. It is null before `initState` and again after
   * `dispose`.
   */
  private _stopConnectionWatch: (() => void) | null = null;

  // Even an empty list is kept: only a forced load fetches again.
  protected _keepsLoadedList(): boolean {
    return true;
  }

  override initState(): void {
    super.initState();
    // A home left on its load error reloads by itself once the connection is back: the
    // connection watch's word, or the device's own when the watch is not running.
    const reconnected = () => {
      // Both sources may report the same return of the connection, so three conditions must hold:
      // the screen is still mounted, it shows a load error, and no load is running. A screen that
      // already has its list is left alone when the connection flickers.
      if (this.mounted && this._errorMessage !== null && !this._isLoading) {
        console.log('🌐 Conexión restaurada - Recargando categorías');
        void this._loadCategories({ forceRefresh: true });
      }
    };
    // The stream reports losses as well as returns; only `true` leads to a reload.
    const status = ConnectivityService.instance.connectionStatusStream.listen((connected) => {
      if (connected) reconnected();
    });
    // `onChange` is optional on the platform's network object. Where it is missing, `device` stays
    // undefined and only the stream above can trigger the reload. A report such as `['wifi']`
    // counts as connected and one containing `'none'` does not; an empty list passes as connected.
    const device = network().onChange?.((kinds) => {
      if (!kinds.includes('none')) reconnected();
    });
    // Set only after both subscriptions exist, since the closure needs their handles. `device` may
    // be undefined, hence the optional call.
    this._stopConnectionWatch = () => {
      status.cancel();
      device?.();
    };
  }

  /**
   * The optional call lets a state that never ran `initState` be disposed, and clearing the field
   * keeps a second `dispose` from cancelling the same listeners twice.
   */
  override dispose(): void {
    super.dispose();
    this._stopConnectionWatch?.();
    this._stopConnectionWatch = null;
  }

  // Always from the backend: this screen never reads offline mode or the offline copy.
  protected _readCategories(): Promise<Category[]> {
    return this._categoryService.getCategories();
  }

  /**
   * Only turns the error into text. A message other than null is what makes `CategoriesWebBody`
   * choose the error card, and also what lets `reconnected` in `initState` start a reload.
   */
  protected _showLoadFailure(e: unknown): void {
    this._errorMessage = 'Error al cargar categorías: ' + userErrorText(e);
  }

  /** Only a device that never stored a version sees the notes here; no offline reset. */
  async _checkForChangelog(): Promise<void> {
    try {
      if (!(await this._prefs.isFirstTimeOpening())) return;
      // Half a second passes before the notes are fetched. The screen may be closed during this
      // wait or the fetch after it, which is why `mounted` is checked only once both are over.
      await wait(500);
      const latest = await this._changelogService.getLatestChangelog();
      if (latest === null || !this.mounted) return;
      await this._showChangelog(latest);
      // Reached only after the notes were shown and `_showChangelog` finished. With no notes, a
      // closed screen or a thrown error nothing is stored here, so this run does not use up the
      // device's first opening.
      await this._prefs.saveAppVersion('1.0.0');
    } catch (e) {
      // A failure here is logged and goes no further: the categories stay usable without the
      // notes.
      console.log('Error checking changelog: ' + errorText(e));
    }
  }

  /**
   * The products screen gets the id, name and colour as plain props. The push is not awaited, so
   * nothing here runs when the user comes back.
   */
  _openCategory(category: Category): void {
    void this.navigator.push(() => (
      <ProductsScreen categoryId={category.id} categoryName={category.name} categoryColor={category.color} />
    ));
  }
}

/**
 * The card is a plain box acting as a button, so it needs its own role, tab stop and key handling:
 * Enter and Space call the same `onTap` as a click. Hover is local to each card and changes its
 * scale, shadow and light overlay.
 */
function CategoryWebCard({ category, onTap }: { category: Category; onTap: () => void }): ReactElement {
  const [hovered, setHovered] = useState(false);
  const color = argbToCss(category.color);
  // Used as the shadow's blur, with half of it as the vertical offset: 4 gives `0 2px 4px` at
  // rest, 12 gives `0 6px 12px` under the pointer.
  const elevation = hovered ? 12 : 4;
  // Drawn only as the fallback of the picture, so a category without an `imageUrl` shows neither
  // picture nor icon.
  const Icon = getCategoryIcon(category.name);
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="category-web-card"
      aria-label={category.name}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 4,
        overflow: 'hidden',
        cursor: 'pointer',
        background: `linear-gradient(135deg, ${color}, color-mix(in srgb, ${color} 80%, transparent))`,
        boxShadow: `0 ${elevation / 2}px ${elevation}px color-mix(in srgb, ${color} 30%, transparent)`,
        transform: `scale(${hovered ? 1.05 : 1})`,
        transition: 'transform 200ms ease-in-out, box-shadow 200ms ease-in-out',
      }}
    >
      {category.imageUrl && (
        <Box
          sx={{
            position: 'absolute',
            right: -10,
            bottom: -10,
            width: 100,
            height: 100,
            borderRadius: 3,
            overflow: 'hidden',
            boxShadow: '0 4px 10px rgba(0,0,0,0.2)',
            transform: 'rotate(-0.1rad)',
          }}
        >
          <CardPicture
            src={category.imageUrl}
            fallback={
              <Box
                sx={{
                  width: '100%',
                  height: '100%',
                  bgcolor: 'rgba(255,255,255,0.2)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon sx={{ color: '#FFFFFF', fontSize: 50 }} />
              </Box>
            }
          />
        </Box>
      )}
      <Box sx={{ position: 'absolute', top: 20, left: 20, right: 20 }}>
        <Typography
          sx={{
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 18,
            ...twoLines,
          }}
        >
          {category.name}
        </Typography>
        <Box
          sx={{
            display: 'inline-block',
            mt: 1,
            px: 1.25,
            py: 0.25,
            borderRadius: 3,
            bgcolor: 'rgba(255,255,255,0.2)',
            color: '#FFFFFF',
            fontSize: 12,
          }}
        >
          Ver productos
        </Box>
      </Box>
      {hovered && <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255,255,255,0.1)' }} />}
    </Box>
  );
}

function WhiteCard({ children }: { children: ReactElement | ReactElement[] }): ReactElement {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        sx={{
          m: 4,
          p: 4,
          borderRadius: 4,
          bgcolor: '#FFFFFF',
          boxShadow: '0 4px 16px rgba(0,0,0,0.08)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
          maxWidth: 480,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function CategoriesWebBody({
  state,
  width,
}: {
  state: CategoriesWebScreenState;
  width: number;
}): ReactElement {
  // Checked first, so a retry shows the loading view even while an earlier error message is still
  // set.
  if (state._isLoading) return <LoadingView text="Cargando categorías..." />;
  if (state._errorMessage !== null) {
    return (
      <WhiteCard>
        <ErrorRetryContent
          message={state._errorMessage}
          testId="categories-error"
          iconSize={72}
          messageSx={{ color: '#757575' }}
          onRetry={() => void state._loadCategories({ forceRefresh: true })}
        />
      </WhiteCard>
    );
  }
  // Comes after the error check, so an empty list is called "no categories" only when no load
  // error is showing.
  if (state._categories.length === 0) {
    return (
      <WhiteCard>
        <CategoryIcon sx={{ fontSize: 72, color: '#BDBDBD' }} />
        <Typography>No hay categorías disponibles</Typography>
      </WhiteCard>
    );
  }
  // The number of columns follows the window width passed in by the screen. `onRefresh` returns
  // the promise of the load, unlike the retry button, which discards it.
  return (
    <CategoryGrid
      categories={state._categories}
      columns={webGridColumns(width)}
      aspectRatio={1.1}
      spacing={16}
      margin={24}
      onRefresh={() => state._loadCategories({ forceRefresh: true })}
      renderCard={(c) => <CategoryWebCard category={c} onTap={() => state._openCategory(c)} />}
    />
  );
}

export function CategoriesWebScreen(): ReactElement {
  // The factory wraps the constructor so that `useScreenState` decides when a state is made; the
  // screen has no props to pass, hence the empty object.
  const state = useScreenState(() => new CategoriesWebScreenState(), {});
  const width = useWindowWidth();
  // The body lies in an absolutely positioned box that fills the space left above the floating
  // controls, so a long grid cannot stretch the page. `minHeight: 0` lets the flex boxes shrink
  // below the height of their content.
  return (
    <CatalogueFrame bgcolor="#F5F7FA">
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: brandBlue, color: '#FFFFFF', boxShadow: '0 2px 4px rgba(74,144,226,0.3)' }}
      >
        <Toolbar sx={{ gap: 1, pr: 1 }}>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
            Categorías - Tallix POS
          </Typography>
          <ScannerButton onTap={() => openScanner(state.navigator)} />
          <Tooltip title="Actualizar categorías">
            <IconButton
              color="inherit"
              aria-label="Actualizar categorías"
              onClick={() => void state._loadCategories({ forceRefresh: true })}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <MenuButton onTap={() => state._setDrawerOpen(true)} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <CategoriesWebBody state={state} width={width} />
          </Box>
        </Box>
        <FloatingControlsLane
          left={<UsdRateChip rate={state._usdRate} loading={state._isLoadingUsd} bordered={false} large />}
          right={<SalesMonitorFAB />}
        />
      </Box>
      <HomeNavigation state={state} />
    </CatalogueFrame>
  );
}
