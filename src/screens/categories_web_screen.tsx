import CategoryIcon from '@mui/icons-material/Category';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactElement, useState } from 'react';
import type { Category } from '../models/category.ts';
import { CategoryService } from '../services/category_service.ts';
import { type Changelog, ChangelogService } from '../services/changelog_service.ts';
import { CurrencyService } from '../services/currency_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { addLifecycleObserver } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { argbToCss } from '../ui/theme.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { AppDrawer } from '../widgets/app_drawer.tsx';
import { showChangelogDialog } from '../widgets/changelog_dialog.tsx';
import { BarcodeScannerScreen } from './barcode_scanner_screen.tsx';
import { CardPicture, CategoryGrid, getCategoryIcon } from './categories_screen.tsx';
import { brandBlue, ProductsScreen, UsdRateChip, useWindowWidth } from './products_screen.tsx';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** More columns as the window widens; each bound is strict (600 wide gives two). */
export function webGridColumns(width: number): number {
  if (width > 1400) return 6;
  if (width > 1200) return 5;
  if (width > 900) return 4;
  if (width > 600) return 3;
  return 2;
}

/** The catalogue home for wide screens: online only, every card opens its products. */
export class CategoriesWebScreenState extends ScreenState {
  readonly _categoryService = CategoryService.instance;
  readonly _prefs = new UserPreferencesService();
  readonly _changelogService = ChangelogService.instance;
  navigator: Pick<AppNavigator, 'push' | 'pushNamed'> = appNavigator;

  _categories: Category[] = [];
  _isLoading = true;
  _errorMessage: string | null = null;
  _hasLoadedOnce = false;
  _usdRate = 0;
  _isLoadingUsd = false;
  _drawerOpen = false;
  private _removeLifecycleObserver: (() => void) | null = null;
  private _loadSeq = 0;

  override initState(): void {
    this._removeLifecycleObserver = addLifecycleObserver((s) => {
      if (s === 'resumed') this.setState();
    });
    void this._checkForChangelog();
    void this._loadCategories();
    void this._loadUsdRate();
  }

  override dispose(): void {
    this._removeLifecycleObserver?.();
  }

  async _loadCategories({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this._hasLoadedOnce && !forceRefresh) {
      this.setState(() => (this._isLoading = false));
      return;
    }
    const seq = ++this._loadSeq;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const categories = await this._categoryService.getCategories();
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._categories = categories;
        this._isLoading = false;
        this._hasLoadedOnce = true;
      });
    } catch (e) {
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._errorMessage = 'Error al cargar categorías: ' + errorText(e);
        this._isLoading = false;
      });
    }
  }

  async _loadUsdRate(): Promise<void> {
    this.setState(() => (this._isLoadingUsd = true));
    let rate: number;
    try {
      rate = await CurrencyService.getUsdRate();
    } catch (e) {
      console.log('❌ Error loading USD rate: ' + errorText(e));
      rate = 420.0;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._usdRate = rate;
      this._isLoadingUsd = false;
    });
  }

  /** Only a device that never stored a version sees the notes here; no offline reset. */
  async _checkForChangelog(): Promise<void> {
    try {
      if (!(await this._prefs.isFirstTimeOpening())) return;
      await wait(500);
      const latest = await this._changelogService.getLatestChangelog();
      if (latest === null || !this.mounted) return;
      await this._showChangelog(latest);
      await this._prefs.saveAppVersion('1.0.0');
    } catch (e) {
      console.log('Error checking changelog: ' + errorText(e));
    }
  }

  _showChangelog(changelog: Changelog): Promise<void> {
    return showChangelogDialog(changelog);
  }

  _openCategory(category: Category): void {
    void this.navigator.push(() => (
      <ProductsScreen categoryId={category.id} categoryName={category.name} categoryColor={category.color} />
    ));
  }

  async _onBottomNavTap(index: number): Promise<void> {
    const routes: Record<number, string> = { 1: '/preorder', 2: '/orders', 3: '/settings' };
    if (index === 0) {
      this.setState();
      return;
    }
    const route = routes[index];
    if (!route) return;
    await this.navigator.pushNamed(route);
    this.setState();
  }

  _openScanner(): void {
    void this.navigator.push(() => <BarcodeScannerScreen />);
  }

  _setDrawerOpen(open: boolean): void {
    this.setState(() => (this._drawerOpen = open));
  }
}

function CategoryWebCard({ category, onTap }: { category: Category; onTap: () => void }): ReactElement {
  const [hovered, setHovered] = useState(false);
  const color = argbToCss(category.color);
  const elevation = hovered ? 12 : 4;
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
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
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
  if (state._isLoading) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress />
        <Typography>Cargando categorías...</Typography>
      </Box>
    );
  }
  if (state._errorMessage !== null) {
    return (
      <WhiteCard>
        <ErrorOutlineIcon sx={{ fontSize: 72, color: '#F44336' }} />
        <Typography data-testid="categories-error" sx={{ color: '#757575' }}>
          {state._errorMessage}
        </Typography>
        <Button variant="contained" onClick={() => void state._loadCategories({ forceRefresh: true })}>
          Reintentar
        </Button>
      </WhiteCard>
    );
  }
  if (state._categories.length === 0) {
    return (
      <WhiteCard>
        <CategoryIcon sx={{ fontSize: 72, color: '#BDBDBD' }} />
        <Typography>No hay categorías disponibles</Typography>
      </WhiteCard>
    );
  }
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
  const state = useScreenState(() => new CategoriesWebScreenState(), {});
  const width = useWindowWidth();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: '#F5F7FA',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: brandBlue, color: '#FFFFFF', boxShadow: '0 2px 4px rgba(74,144,226,0.3)' }}
      >
        <Toolbar sx={{ gap: 1, pr: 1 }}>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
            Categorías - Tallix POS
          </Typography>
          <Tooltip title="Escanear código de barras">
            <IconButton
              color="inherit"
              aria-label="Escanear código de barras"
              onClick={() => state._openScanner()}
            >
              <QrCodeScannerIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Actualizar categorías">
            <IconButton
              color="inherit"
              aria-label="Actualizar categorías"
              onClick={() => void state._loadCategories({ forceRefresh: true })}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Menú">
            <IconButton color="inherit" aria-label="Menú" onClick={() => state._setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <CategoriesWebBody state={state} width={width} />
        </Box>
        <Box sx={{ position: 'absolute', left: 24, bottom: 24, zIndex: 2 }}>
          <UsdRateChip rate={state._usdRate} loading={state._isLoadingUsd} bordered={false} large />
        </Box>
      </Box>
      <AppBottomNavigation currentIndex={0} onTap={(i) => void state._onBottomNavTap(i)} />
      <AppDrawer open={state._drawerOpen} onClose={() => state._setDrawerOpen(false)} />
    </Box>
  );
}
