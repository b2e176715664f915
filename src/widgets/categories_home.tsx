import BakeryDiningIcon from '@mui/icons-material/BakeryDining';
import CategoryIcon from '@mui/icons-material/Category';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import FastfoodIcon from '@mui/icons-material/Fastfood';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import IcecreamIcon from '@mui/icons-material/Icecream';
import LocalDrinkIcon from '@mui/icons-material/LocalDrink';
import { Box, CircularProgress } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import type { Category } from '../models/category.ts';
import { CategoryService } from '../services/category_service.ts';
import { type Changelog, ChangelogService } from '../services/changelog_service.ts';
import { OrderService } from '../services/order_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { type AppLifecycleState, addLifecycleObserver } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { ScreenState } from '../ui/screen_state.ts';
import { AppBottomNavigation } from './app_bottom_navigation.tsx';
import { AppDrawer } from './app_drawer.tsx';
import { FLOATING_CONTROLS_ROOM, loadUsdRate, usePicture } from './catalogue_common.tsx';
import { showChangelogDialog } from './changelog_dialog.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';

// What the phone and the wide catalogue homes share.

/** The icon of a category name; the name is compared as it is, lower-cased, blanks included. */
export function getCategoryIcon(name: string): (props: { sx?: object }) => ReactElement {
  switch (name.toLowerCase()) {
    case 'bebidas':
      return (p) => <LocalDrinkIcon {...p} />;
    case 'snacks':
      return (p) => <FastfoodIcon {...p} />;
    case 'lácteos':
      return (p) => <IcecreamIcon {...p} />;
    case 'panadería':
      return (p) => <BakeryDiningIcon {...p} />;
    case 'limpieza':
      return (p) => <CleaningServicesIcon {...p} />;
    case 'salud':
      return (p) => <HealthAndSafetyIcon {...p} />;
    default:
      return (p) => <CategoryIcon {...p} />;
  }
}

/**
 * The category list and its load, the dollar rate, the changelog dialog, the
 * bottom bar and the drawer of a catalogue home. Each home says where its
 * categories come from, when a load that is not forced keeps the list it has,
 * and what a failed load shows.
 */
export abstract class CategoriesHomeState extends ScreenState {
  readonly _categoryService = CategoryService.instance;
  readonly _prefs = new UserPreferencesService();
  readonly _changelogService = ChangelogService.instance;
  navigator: Pick<AppNavigator, 'push' | 'pushNamed' | 'switchTab'> = appNavigator;

  _categories: Category[] = [];
  _isLoading = true;
  _errorMessage: string | null = null;
  _hasLoadedOnce = false;
  _usdRate = 0;
  _isLoadingUsd = false;
  _drawerOpen = false;
  private _removeLifecycleObserver: (() => void) | null = null;
  // A load started later wins: the answer of an older one is dropped.
  private _loadSeq = 0;

  constructor() {
    super();
    // The first frame draws the grid when the read sent ahead has answered already.
    this._startWithAnsweredCategories();
  }

  override initState(): void {
    this._removeLifecycleObserver = addLifecycleObserver((s) => this.didChangeAppLifecycleState(s));
    void this._checkForChangelog();
    // A screen drawn ahead, hidden, before its read answered takes it now, before it is painted.
    if (!this._hasLoadedOnce) this._startWithAnsweredCategories();
    void this._loadCategories();
    void this._loadUsdRate();
    // The seller's stored cart is back before the first "Agregar", so the cart badge counts it.
    void OrderService.instance.restoreStoredCart();
  }

  override dispose(): void {
    this._removeLifecycleObserver?.();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.setState();
  }

  abstract _checkForChangelog(): Promise<void>;

  /** Whether a load that is not forced, after one that succeeded, keeps the list as it is. */
  protected abstract _keepsLoadedList(): boolean;

  protected abstract _readCategories(): Promise<Category[]>;

  /** The categories the home can show at once (a read already answered), or null. */
  protected _categoriesAtOnce(): Category[] | null {
    return this._categoryService.getCategoriesAnsweredAhead();
  }

  /**
   * Called by the constructor (and by initState, for a screen drawn ahead): takes the
   * categories that can be shown at once, so the first frame draws the grid instead of a spinner
   * followed by a second full render.
   */
  protected _startWithAnsweredCategories(): void {
    const categories = this._categoriesAtOnce();
    if (!categories) return;
    this._categories = categories;
    this._isLoading = false;
    this._hasLoadedOnce = true;
  }

  /** Sets what the body shows for a failed load; the list keeps what it had. */
  protected abstract _showLoadFailure(e: unknown): void;

  /** Clears what a failed load left besides the message. */
  protected _clearLoadFailure(): void {}

  async _loadCategories({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this._hasLoadedOnce && !forceRefresh && this._keepsLoadedList()) {
      if (this._isLoading) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
      return;
    }
    const seq = ++this._loadSeq;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const categories = await this._readCategories();
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._categories = categories;
        this._isLoading = false;
        this._hasLoadedOnce = true;
        this._clearLoadFailure();
      });
    } catch (e) {
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._showLoadFailure(e);
        this._isLoading = false;
      });
    }
  }

  _loadUsdRate(): Promise<void> {
    return loadUsdRate(this);
  }

  _showChangelog(changelog: Changelog): Promise<void> {
    return showChangelogDialog(changelog);
  }

  async _onBottomNavTap(index: number): Promise<void> {
    const routes: Record<number, string> = { 1: '/preorder', 2: '/orders', 3: '/settings' };
    if (index === 0) {
      this.setState();
      return;
    }
    const route = routes[index];
    if (!route) return;
    await this.navigator.switchTab(route);
    this.setState();
  }

  _setDrawerOpen(open: boolean): void {
    this.setState(() => (this._drawerOpen = open));
  }
}

/** The home's bottom bar and its side menu. */
export function HomeNavigation({ state }: { state: CategoriesHomeState }): ReactElement {
  return (
    <>
      <AppBottomNavigation currentIndex={0} onTap={(i) => void state._onBottomNavTap(i)} />
      <AppDrawer open={state._drawerOpen} onClose={() => state._setDrawerOpen(false)} />
    </>
  );
}

/**
 * More columns as the window widens; each bound is strict (600 wide gives two). The phone home
 * uses it too, so a tablet offline (on the phone home) shows the grid it shows online.
 */
export function webGridColumns(width: number): number {
  if (width > 1400) return 6;
  if (width > 1200) return 5;
  if (width > 900) return 4;
  if (width > 600) return 3;
  return 2;
}

export interface CategoryGridProps {
  categories: Category[];
  columns: number;
  /** Cell width over height. */
  aspectRatio: number;
  spacing: number;
  margin: number;
  onRefresh: () => Promise<void>;
  renderCard: (category: Category) => ReactNode;
}

/**
 * The category grid. The cells are sized by the page's own layout (nothing is measured while the
 * grid is built), and a cell out of view is neither laid out nor painted until it scrolls near.
 */
export function CategoryGrid({
  categories,
  columns,
  aspectRatio,
  spacing,
  margin,
  onRefresh,
  renderCard,
}: CategoryGridProps): ReactElement {
  return (
    <PullToRefresh onRefresh={onRefresh} testId="category-grid">
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${spacing}px`,
          px: `${margin}px`,
          pt: `${margin}px`,
          // The last row keeps clear of the floating controls.
          pb: `${spacing + Math.max(margin - spacing, FLOATING_CONTROLS_ROOM)}px`,
        }}
      >
        {categories.map((c) => (
          <Box key={c.id} sx={{ minWidth: 0, aspectRatio: String(aspectRatio), contentVisibility: 'auto' }}>
            {renderCard(c)}
          </Box>
        ))}
      </Box>
    </PullToRefresh>
  );
}

/** A picture with a spinner while it loads and the fall-back when it fails. */
export function CardPicture({ src, fallback }: { src: string; fallback: ReactNode }): ReactElement {
  const { status, imgProps } = usePicture(src);
  if (status === 'failed') return <>{fallback}</>;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <img
        alt=""
        {...imgProps}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      {status === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(255,255,255,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={20} thickness={4} sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}
