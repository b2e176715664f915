/*
 * Draws the home screen of product categories, with a connection chip, a global product search and
 * the floating controls around the category grid. One state object holds the changeable data; the
 * view functions read its fields, and their taps and keystrokes call back into its methods, which
 * change fields inside setState so the views are drawn again. Categories come from the backend
 * service or from the stored offline copy, depending on the offline preference at the moment of
 * reading, so a change of mode has to be stored before the list is reloaded. Searches are delayed
 * while the user types and numbered as they start, so that a late answer cannot overwrite a newer
 * one. Asynchronous steps check that the screen is still mounted before they touch its state or
 * show a dialog.
 */
import CategoryIcon from '@mui/icons-material/Category';
import CloseIcon from '@mui/icons-material/Close';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ExploreIcon from '@mui/icons-material/Explore';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import RoomServiceIcon from '@mui/icons-material/RoomService';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import { Box, Button, CircularProgress, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, type ReactNode, useRef, useState } from 'react';
import { Category } from '../models/category.ts';
import { isJsonMap, type JsonMap, optBool, optNum, optStr } from '../models/json_fields.ts';
import type { Product } from '../models/product.ts';
import { ConnectivityService } from '../services/connectivity_service.ts';
import { NotificationService } from '../services/notification_service.ts';
import { ProductService } from '../services/product_service.ts';
import {
  type SmartOfflineEvent,
  SmartOfflineEventType,
  SmartOfflineManager,
} from '../services/smart_offline_manager.ts';
import { type UpdateCheckResult, UpdateService } from '../services/update_service.ts';
import { type AppLifecycleState, addPostFrameCallback } from '../ui/lifecycle.ts';
import { showSnackBar } from '../ui/overlays.tsx';
import { useScreenState } from '../ui/screen_state.ts';
import { argbToCss } from '../ui/theme.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import {
  blurActiveElement,
  brandBlue,
  CatalogueAppBar,
  CatalogueFrame,
  CentredColumn,
  CornerChips,
  DataSavingButton,
  LoadFailureView,
  LoadingView,
  loadFailure,
  MenuButton,
  noImageAsset,
  readEachEntry,
  ScannerButton,
  showDataSavingInfo,
  twoLines,
  useFocusRequest,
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
import { NotificationWidget } from '../widgets/notification_widget.tsx';
import { SalesMonitorFAB } from '../widgets/sales_monitor_fab.tsx';
import { showUpdateAvailableDialog } from '../widgets/update_dialog.tsx';
import { openScanner } from './barcode_scanner_screen.tsx';
import { homeColor, ProductsScreen, pushProductDetails } from './products_screen.tsx';

const NO_OFFLINE_CATEGORIES =
  'No hay categorías disponibles en cache offline. Sincroniza datos en Configuración.';
const SEARCH_DEBOUNCE_MS = 320;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first of `keys` that holds a value of the offline entry. */
function firstText(entry: JsonMap, keys: string[]): string | null {
  for (const key of keys) {
    // Only null moves the search on to the next key, so the order of `keys` is the order of
    // preference: with both 'name' and 'nombre' filled in, 'name' is used.
    const value = optStr('Categoría offline', entry, key);
    if (value !== null) return value;
  }
  return null;
}

/** One entry of the offline copy's categories section; raises when it cannot be read. */
export function categoryFromOfflineEntry(entry: unknown): Category {
  // Raising here, instead of returning a placeholder, lets readOfflineCategories drop this one
  // entry and go on with the rest.
  if (!isJsonMap(entry)) throw new TypeError('la categoría no es un objeto');
  const r = 'Categoría offline';
  // The three numbers may be absent. The fallbacks are applied below, where null is told apart
  // from a real 0, so a stored colour of 0 is kept and does not turn into the default blue.
  const id = optNum(r, entry, 'id');
  const count = optNum(r, entry, 'total_productos');
  const color = optNum(r, entry, 'color');
  // Fractions are cut off, so a count of 12.9 becomes 12. The colour is forced to an unsigned
  // 32-bit value with >>> 0: a signed -11890462 becomes 4283076834, which is 0xff4a90e2. A
  // category without an active flag counts as active.
  return new Category({
    id: id === null ? 0 : Math.trunc(id),
    name: firstText(entry, ['name', 'nombre']) ?? 'Sin nombre',
    description: optStr(r, entry, 'descripcion'),
    imageUrl: firstText(entry, ['imageUrl', 'imagen', 'image']),
    color: color === null ? 0xff4a90e2 : color >>> 0,
    isActive: optBool(r, entry, 'activo') ?? true,
    productCount: count === null ? 0 : Math.trunc(count),
  });
}

/** The categories of the offline copy; entries that cannot be read are skipped and logged. */
export function readOfflineCategories(copy: JsonMap | null): Category[] {
  // A null copy and a copy without this section both give undefined here, and anything that is not
  // an array is passed over, so all of these end in the exception below.
  const entries = copy?.categories;
  const categories: Category[] = [];
  if (Array.isArray(entries)) {
    readEachEntry(entries, 'Categoría offline omitida', (entry) =>
      categories.push(categoryFromOfflineEntry(entry)),
    );
  }
  // An empty result is raised as an error, not returned, so the user is told to synchronise. The
  // same message covers a missing copy, an empty list and a list in which no entry could be read.
  if (categories.length === 0) throw new Exception(NO_OFFLINE_CATEGORIES);
  return categories;
}

// ---------------------------------------------------------------------------

export class CategoriesScreenState extends CategoriesHomeState {
  readonly _productService = ProductService.instance;
  readonly _notificationService = NotificationService.instance;
  readonly _smartOfflineManager = SmartOfflineManager.instance;

  /**
   * Chosen by _showLoadFailure along with the message; it tells the failure view whether to
   * present the error as a connection problem.
   */
  _isConnectionError = false;
  /**
   * This flag and the two after it mirror stored preferences so that drawing can read them without
   * waiting. They start as false and are corrected once the loaders started in initState have
   * answered.
   */
  _limitDataUsage = false;
  _isFluidModeEnabled = false;
  _isOfflineModeEnabled = false;
  /** Whether connectivity watching reaches the backend; the chip says offline while it does not. */
  _isBackendReachable = ConnectivityService.instance.isConnected;
  /**
   * Both subscriptions are kept so dispose can cancel them; otherwise the shared services would go
   * on calling a screen that is gone.
   */
  private _offlineSubscription: { cancel(): void } | null = null;
  private _connectionSubscription: { cancel(): void } | null = null;

  // The home search.
  _isSearchOpen = false;
  /**
   * True from the start of a search until its answer, its failure, a blank query or the closing of
   * the search. It drives the small spinner and keeps the overlay from saying there are no results
   * too early.
   */
  _isSearching = false;
  _searchText = '';
  _searchResults: Product[] = [];
  /** The last search failed: the overlay says so (with a retry) instead of "Sin resultados". */
  _searchError: string | null = null;
  /**
   * A counter and not a flag: each increase is a new request to focus the search field, so opening
   * the search a second time is noticed as well.
   */
  _searchFocusRequest = 0;
  /**
   * Null means that no delayed search is waiting.
   */
  _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the latest search. An answer is used only if the number it was started with still
   * equals this one.
   */
  private _searchSeq = 0;

  /**
   * Starts several independent jobs without waiting for any of them, so the first drawing is not
   * held up by preferences, notifications or the update check. Each job reports back later through
   * setState, a dialog or the log.
   */
  override initState(): void {
    super.initState();
    void this._loadDataUsageSettings();
    void this._loadFluidModeSettings();
    void this._loadOfflineModeSettings();
    // The call is not awaited, so the catch is what keeps a failed start from becoming an
    // unhandled rejection. The screen goes on without notifications.
    void this._notificationService.initialize().catch((e: unknown) => {
      console.log('❌ Error inicializando notificaciones: ' + errorText(e));
    });
    this._setupSmartOfflineListener();
    this._connectionSubscription = ConnectivityService.instance.connectionStatusStream.listen((connected) => {
      // Repeated reports of the same status are ignored, which spares a redraw of the whole screen
      // for each of them.
      if (this.mounted && connected !== this._isBackendReachable) {
        this.setState(() => (this._isBackendReachable = connected));
      }
    });
    // Put off until after the first frame; the check then waits a further three seconds by itself,
    // so it does not compete with the first drawing.
    addPostFrameCallback(() => void this._checkForUpdatesAfterNavigation());
  }

  override dispose(): void {
    super.dispose();
    this._notificationService.dispose();
    this._offlineSubscription?.cancel();
    this._offlineSubscription = null;
    this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    // A waiting search must not fire after the screen is gone: with blank text,
    // _performProductSearch calls setState without asking whether the screen is mounted.
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Preferences and connection may have changed while the app was in the background, so they are
    // read again. The loaders redraw only on a change; the bare setState redraws in any case.
    if (state === 'resumed') {
      void this._checkConnectionAfterResume();
      void this._loadDataUsageSettings();
      void this._loadFluidModeSettings();
      void this._loadOfflineModeSettings();
      this.setState();
    } else {
      console.log('📱 App pausada');
    }
  }

  protected _keepsLoadedList(): boolean {
    return this._categories.length > 0;
  }

  /**
   * The answer is needed without waiting, hence the immediate form of the offline check here and
   * the awaited one in _readCategories. Null means that nothing can be offered at once.
   */
  protected override _categoriesAtOnce(): Category[] | null {
    // Offline, the categories come from the offline copy, never from a read sent ahead.
    return this._prefs.isOfflineModeEnabledNow() ? null : super._categoriesAtOnce();
  }

  protected async _readCategories(): Promise<Category[]> {
    // The preference itself is asked, not the _isOfflineModeEnabled field, because the field may
    // still hold its initial false or lag behind a change that was just stored.
    const offline = await this._prefs.isOfflineModeEnabled();
    return offline
      ? readOfflineCategories(await this._prefs.getOfflineData())
      : await this._categoryService.getCategories();
  }

  /**
   * Sets fields without asking for a redraw, so the caller has to do that. CategoriesBody shows
   * the failure view once the message is not null and loading has ended.
   */
  protected _showLoadFailure(e: unknown): void {
    const { message, connection } = loadFailure(e);
    this._errorMessage = message;
    this._isConnectionError = connection;
  }

  protected override _clearLoadFailure(): void {
    this._isConnectionError = false;
  }

  async _loadDataUsageSettings(): Promise<void> {
    const enabled = await this._prefs.isLimitDataUsageEnabled();
    // The screen may have been closed during the await, so mounted is checked first; the
    // comparison avoids a redraw when nothing changed. The two loaders below follow the same
    // pattern.
    if (this.mounted && enabled !== this._limitDataUsage)
      this.setState(() => (this._limitDataUsage = enabled));
  }

  async _loadFluidModeSettings(): Promise<void> {
    const enabled = await this._prefs.isFluidModeEnabled();
    if (this.mounted && enabled !== this._isFluidModeEnabled)
      this.setState(() => (this._isFluidModeEnabled = enabled));
  }

  async _loadOfflineModeSettings(): Promise<void> {
    const enabled = await this._prefs.isOfflineModeEnabled();
    if (this.mounted && enabled !== this._isOfflineModeEnabled)
      this.setState(() => (this._isOfflineModeEnabled = enabled));
  }

  /**
   * Turns a failed check into false, so callers have one case to handle: anything but a confirmed
   * connection counts as no connection.
   */
  async _checkInternetConnection(): Promise<boolean> {
    try {
      return await ConnectivityService.instance.checkConnectivity();
    } catch {
      return false;
    }
  }

  /**
   * Leaves offline mode after a resume if the connection is back. With a connection and offline
   * mode on, the mode is switched off; without a connection, the mode stays as it is, whether on
   * or off; with a connection and the mode already off, there is nothing to do.
   */
  async _checkConnectionAfterResume(): Promise<void> {
    try {
      // Gives the device two seconds to get its network back after the resume before the
      // connection is judged.
      await wait(2000);
      const connected = await this._checkInternetConnection();
      const offline = await this._prefs.isOfflineModeEnabled();
      if (connected && offline) {
        // Awaited so that a failure inside it reaches the catch below and is logged.
        await this._handleConnectionRestored();
      } else if (!connected) {
        console.log('📵 Sin conexión después de reanudar');
      } else {
        console.log('✅ Conexión confirmada después de reanudar - Modo online activo');
      }
    } catch (e) {
      console.log('❌ Error verificando conexión después de reanudar: ' + errorText(e));
    }
  }

  /**
   * Switches from offline to online and reloads the list. It is reached after a resume and from an
   * offline manager event, and it checks the connection itself so that neither route can end
   * offline mode on an outdated signal.
   */
  async _handleConnectionRestored(): Promise<void> {
    if (!(await this._checkInternetConnection())) {
      console.log('❌ Sin conexión real - Manteniendo modo offline');
      return;
    }
    // Has to be stored before the reload at the end: _readCategories asks this preference, and
    // with the old value it would read the offline copy again.
    await this._prefs.setOfflineMode(false);
    await this._smartOfflineManager.onOfflineModeManuallyDisabled();
    // Reads the stored value back into the field, which changes the chip to online, provided the
    // backend is reachable, and lets the product search run again.
    await this._loadOfflineModeSettings();
    if (this.mounted) {
      showSnackBar({
        message: '🌐 Conexión restaurada - Modo online activado',
        backgroundColor: '#4CAF50',
        duration: 3000,
      });
    }
    // Not awaited, so this method finishes before the new list has arrived.
    void this._loadCategories({ forceRefresh: true });
  }

  _setupSmartOfflineListener(): void {
    this._offlineSubscription = this._smartOfflineManager.eventStream.listen((event) =>
      this._onSmartOfflineEvent(event),
    );
  }

  _onSmartOfflineEvent(event: SmartOfflineEvent): void {
    console.log(`📡 Evento SmartOffline recibido: ${event.type} - ${event.message}`);
    switch (event.type) {
      case SmartOfflineEventType.offlineModeAutoActivated:
      case SmartOfflineEventType.offlineModeAutoDeactivated:
        // The stored mode is read into the field first and the list is reloaded afterwards, so the
        // chip and the source of the categories agree. Activation and deactivation share this path
        // because the preference, not the event, says which mode holds now.
        void this._loadOfflineModeSettings().then(() => this._loadCategories({ forceRefresh: true }));
        break;
      case SmartOfflineEventType.connectionRestoredWhileOffline:
        // Nothing waits for this call, so its errors are caught and logged here.
        void this._handleConnectionRestored().catch((e: unknown) => {
          console.log('❌ Error restaurando conexión: ' + errorText(e));
        });
        break;
      default:
        break;
    }
  }

  async _checkForChangelog(): Promise<void> {
    try {
      const latest = await this._changelogService.getLatestChangelog();
      if (latest === null) return;
      // The version is compared through the stored preference, so a changelog whose version was
      // already saved by the line further down is not shown again.
      if (!(await this._prefs.isFirstTimeOpening(latest.version))) {
        console.log('📱 Changelog no mostrado - Versión actual: ' + latest.version);
        return;
      }
      // Runs before the mounted check, so the offline preferences are cleared for a new version
      // even if the screen closes during the pause that follows.
      await this._prefs.clearOfflinePreferencesForNewVersion();
      await wait(500);
      if (!this.mounted) return;
      await this._showChangelog(latest);
      // Saved after the changelog was shown. If the screen closes first or showing it fails, the
      // version stays unsaved and the changelog is still due.
      await this._prefs.saveAppVersion(latest.version);
      console.log('📱 Changelog mostrado y versión guardada: ' + latest.version);
    } catch (e) {
      console.log('Error checking changelog: ' + errorText(e));
    }
  }

  async _checkForUpdatesAfterNavigation(): Promise<void> {
    try {
      await wait(3000);
      console.log('🔍 Verificando actualizaciones automáticamente desde CategoriesScreen...');
      // Three seconds are enough for the user to have moved on, so the check stops here before it
      // asks the update service.
      if (!this.mounted) {
        console.log('❌ Contexto no válido, cancelando verificación de actualizaciones');
        return;
      }
      if (!(await this._prefs.shouldShowUpdateDialog())) {
        console.log('⏳ Diálogo de actualización omitido - Aún no ha pasado el tiempo necesario');
        return;
      }
      const update = await UpdateService.checkForUpdates();
      // The strict comparison means a missing value counts as no update. Mounted is asked again
      // because the request to the update service took time as well.
      if (update.hay_actualizacion === true && this.mounted) {
        console.log('🆕 Actualización disponible detectada desde CategoriesScreen');
        this._showUpdateAvailableDialog(update);
      } else {
        console.log('✅ No hay actualizaciones disponibles desde CategoriesScreen');
      }
    } catch (e) {
      console.log(
        '❌ Error verificando actualizaciones automáticamente desde CategoriesScreen: ' + errorText(e),
      );
    }
  }

  _showUpdateAvailableDialog(update: UpdateCheckResult): void {
    showUpdateAvailableDialog(update, {
      screen: 'CategoriesScreen',
      // Passed as a function so that the dialog code gets the state at the moment it asks, not the
      // one at the time of this call.
      isMounted: () => this.mounted,
      // Records the showing in the same preferences that shouldShowUpdateDialog consults, which is
      // what spaces the dialogs out.
      onShown: () => void this._prefs.markUpdateDialogShown(),
    });
  }

  /**
   * Chooses the target by the mode handed in by the card, which is the mode the card was drawn
   * with.
   */
  _openCategory(category: Category, fluidMode: boolean): void {
    if (fluidMode) {
      console.log('🚀 Modo fluido activado - Navegando a FluidModeScreen');
      // The dynamic import loads the module of the fluid screen when it is needed, so users of the
      // traditional mode do not pay for it when the home opens.
      void import('./fluid_mode_screen.tsx').then(({ FluidModeScreen }) =>
        this.navigator.push(() => <FluidModeScreen />),
      );
    } else {
      console.log('📱 Modo tradicional - Navegando a ProductsScreen');
      void this.navigator.push(() => (
        <ProductsScreen
          categoryId={category.id}
          categoryName={category.name}
          categoryColor={category.color}
        />
      ));
    }
  }

  /** Offline mode is on, or the backend cannot be reached right now. */
  get _showsOffline(): boolean {
    return this._isOfflineModeEnabled || !this._isBackendReachable;
  }

  /**
   * The chip shows the same "Offline" for two different causes, and the tap tells them apart. If
   * offline mode is on and the backend is unreachable too, the message about offline mode is
   * shown, since the first branch requires the mode to be off.
   */
  _onConnectionChipTap(): void {
    if (!this._isOfflineModeEnabled && !this._isBackendReachable) {
      showSnackBar({
        message: '📵 Sin conexión con el servidor',
        backgroundColor: '#757575',
        duration: 2000,
      });
    } else if (this._isOfflineModeEnabled) {
      showSnackBar({
        message: '🔌 Modo offline activado - Trabajando con datos sincronizados',
        backgroundColor: '#757575',
        duration: 2000,
      });
    } else {
      showSnackBar({
        message: '🌐 Modo online - Conectado al servidor',
        backgroundColor: '#4CAF50',
        duration: 2000,
      });
    }
  }

  _showDataSavingInfo(): void {
    showDataSavingInfo();
  }

  // --- The home search ---

  _toggleSearch(): void {
    // Text and results are emptied both on opening and on closing, so each opening starts with a
    // blank field. Closing also cancels the waiting search, which would otherwise run for a field
    // no longer on screen.
    this.setState(() => {
      this._isSearchOpen = !this._isSearchOpen;
      this._searchResults = [];
      this._searchText = '';
      if (!this._isSearchOpen) {
        if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
        this._debounceTimer = null;
        this._isSearching = false;
      }
    });
    if (this._isSearchOpen) {
      // The search field exists only once the open state has been drawn, so the focus request
      // follows 100 ms later. The increase happens inside setState because SearchBar picks up the
      // new number when it is drawn.
      setTimeout(() => {
        if (this.mounted) this.setState(() => this._searchFocusRequest++);
      }, 100);
    } else {
      blurActiveElement();
    }
  }

  /** The search field changed (typing, clearing, the cross): the search follows 320 ms later. */
  _onSearchChanged(text: string): void {
    this._searchText = text;
    this.setState();
    // Each keystroke restarts the delay. With letters typed at 0, 200 and 400 ms, the first two
    // timers are cancelled and a single search starts at 720 ms with the last text.
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      void this._performProductSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's search key: at once, leaving a pending debounce as it is. */
  _onSearchSubmitted(): void {
    void this._performProductSearch(this._searchText);
  }

  _clearSearchText(): void {
    // Removes the rows at once; the empty text then takes the normal delayed path, where the blank
    // query ends the spinner and makes running searches obsolete.
    this.setState(() => (this._searchResults = []));
    this._onSearchChanged('');
  }

  /**
   * Runs one search, whether it comes from the delay, the search key or the retry button. Several
   * may be running together, and the sequence number decides whose answer is shown.
   */
  async _performProductSearch(text: string): Promise<void> {
    const query = text.trim();
    if (query === '') {
      // No search starts here, yet the number moves on: if search 4 is still running, the number
      // becomes 5 and the answer to 4 is dropped instead of filling an emptied field.
      this._searchSeq++;
      this.setState(() => {
        this._searchResults = [];
        this._isSearching = false;
      });
      return;
    }
    // Checked after the blank case so that clearing the field still works in offline mode.
    if (this._isOfflineModeEnabled) {
      showSnackBar({
        message: '🔌 Modo offline activo: la búsqueda global requiere conexión',
        duration: 2000,
      });
      return;
    }
    // The answer of a search started later replaces this one; an older answer arriving late is dropped.
    const seq = ++this._searchSeq;
    // The previous results are left in place, so the old rows stay visible beside the spinner
    // until the new answer arrives.
    this.setState(() => {
      this._isSearching = true;
      this._searchError = null;
    });
    try {
      const results = await this._productService.searchProducts(query);
      if (!this.mounted || seq !== this._searchSeq) return;
      this.setState(() => {
        this._searchResults = results;
        this._isSearching = false;
      });
    } catch (e) {
      // An outdated failure is dropped just like an outdated answer, so the user sees no error for
      // a text that has since been replaced.
      if (!this.mounted || seq !== this._searchSeq) return;
      // The results must be emptied as well: the overlay prefers a filled list to the error text,
      // so old rows would hide the message and its retry button.
      this.setState(() => {
        this._isSearching = false;
        this._searchResults = [];
        this._searchError = 'No se pudo buscar: ' + userErrorText(e);
      });
      showSnackBar({
        message: '❌ Error al buscar productos: ' + userErrorText(e),
        backgroundColor: '#F44336',
      });
    }
  }

  _openSearchResult(product: Product): void {
    // Closes the search, as result rows exist only while it is open. It goes first so that coming
    // back from the product details leads to the plain category grid.
    this._toggleSearch();
    pushProductDetails(product, homeColor, this.navigator);
  }
}

// ---------------------------------------------------------------------------
// Views

function IconBox({ name, size }: { name: string; size: number }): ReactElement {
  const Icon = getCategoryIcon(name);
  return (
    <Box
      data-testid="category-icon-box"
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: 'rgba(255,255,255,0.2)',
        borderRadius: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ color: '#FFFFFF', fontSize: size }} />
    </Box>
  );
}

/**
 * The settings come in from the screen state, and fluidMode is handed back through onOpen, so the
 * card itself remembers nothing but whether it is pressed.
 */
interface CategoryCardProps {
  category: Category;
  limitDataUsage: boolean;
  fluidMode: boolean;
  onOpen: (category: Category, fluidMode: boolean) => void;
}

export function CategoryCard({
  category,
  limitDataUsage,
  fluidMode,
  onOpen,
}: CategoryCardProps): ReactElement {
  // Set when the pointer goes down and cleared when it lifts, leaves or is cancelled. The last two
  // matter when a finger slides off or a scroll takes over, since the card would otherwise stay
  // shrunken.
  const [pressed, setPressed] = useState(false);
  const iconBox = <IconBox name={category.name} size={40} />;
  let picture: ReactNode;
  // The data limit is tested first, so with it on the category's own image is not requested even
  // if it has one. A null and an empty address both lead to the icon, which also stands in as the
  // fallback for the two picture cases.
  if (limitDataUsage) picture = <CardPicture src={noImageAsset} fallback={iconBox} />;
  else if (!category.imageUrl) picture = iconBox;
  else picture = <CardPicture src={category.imageUrl} fallback={iconBox} />;
  const color = argbToCss(category.color);
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="category-card"
      data-category-id={category.id}
      aria-label={category.name}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      // Opened on the click that ends the tap, not on the finger's lift: the click the browser
      // sends after the lift would otherwise land on the category's first product, drawn under
      // the finger meanwhile, and open that product instead.
      onClick={() => onOpen(category, fluidMode)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onKeyDown={(e) => {
        // A Box with the button role gets no keyboard activation from the browser, so Enter and
        // space are handled here.
        if (e.key === 'Enter' || e.key === ' ') onOpen(category, fluidMode);
      }}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        cursor: 'pointer',
        bgcolor: pressed ? `color-mix(in srgb, ${color} 80%, transparent)` : color,
        transform: `scale(${pressed ? 0.95 : 1})`,
        transition: 'transform 150ms ease-in-out',
        borderRight: '0.5px solid #E0E0E0',
        borderBottom: '0.5px solid #E0E0E0',
        userSelect: 'none',
        touchAction: 'manipulation',
      }}
    >
      <Typography
        sx={{
          position: 'absolute',
          top: 16,
          left: 16,
          right: 16,
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 16,
          textShadow: '0 1px 2px rgba(0,0,0,0.25)',
          ...twoLines,
        }}
      >
        {category.name}
      </Typography>
      <Box
        sx={{
          position: 'absolute',
          right: -15,
          bottom: 10,
          width: 220,
          height: 120,
          borderRadius: '1px',
          overflow: 'hidden',
          boxShadow: '0 6px 12px rgba(0,0,0,0.3)',
          transform: 'rotate(-0.2rad)',
          transformOrigin: 'bottom right',
        }}
      >
        {picture}
      </Box>
    </Box>
  );
}

function ConnectionChip({ state }: { state: CategoriesScreenState }): ReactElement {
  // Combines the chosen mode and the reachability of the backend, so "Online" appears only when
  // offline mode is off and the backend can be reached.
  const offline = state._showsOffline;
  const color = offline ? '#757575' : '#2E7D32';
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="connection-chip"
      onClick={() => state._onConnectionChipTap()}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 4,
        border: `1px solid ${color}`,
        bgcolor: offline ? '#F5F5F5' : '#E8F5E9',
        color,
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      {offline ? <CloudOffIcon sx={{ fontSize: 16 }} /> : <CloudDoneIcon sx={{ fontSize: 16 }} />}
      <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{offline ? 'Offline' : 'Online'}</Typography>
    </Box>
  );
}

/**
 * The field is controlled: its value comes from the state and each change goes back there. It sits
 * in a form so that Enter or the keyboard's search key arrives as a submit, which searches without
 * the delay.
 */
function SearchBar({ state }: { state: CategoriesScreenState }): ReactElement {
  const inputRef = useFocusRequest(state._searchFocusRequest);
  return (
    <Box sx={{ height: 72, bgcolor: brandBlue, px: 2, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would carry out the form submit itself and reload the page,
          // losing the state of the app.
          e.preventDefault();
          state._onSearchSubmitted();
        }}
        sx={{
          flex: 1,
          bgcolor: '#FFFFFF',
          borderRadius: 3,
          display: 'flex',
          alignItems: 'center',
          px: 1.5,
          height: 48,
          gap: 1,
        }}
      >
        <SearchIcon sx={{ color: brandBlue }} />
        <InputBase
          inputRef={inputRef}
          value={state._searchText}
          onChange={(e) => state._onSearchChanged(e.target.value)}
          placeholder="Buscar productos..."
          sx={{ flex: 1 }}
          inputProps={{ 'aria-label': 'Buscar productos...', enterKeyHint: 'search' }}
        />
        {state._searchText !== '' && (
          <IconButton size="small" aria-label="Borrar búsqueda" onClick={() => state._clearSearchText()}>
            <CloseIcon sx={{ color: '#9E9E9E' }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

function SearchResultRow({ product, onTap }: { product: Product; onTap: () => void }): ReactElement {
  // The service flag is tested first, so a product marked both as a service and as prepared gets
  // the service icon; one with neither mark gets the bag.
  const Icon = product.esServicio
    ? RoomServiceIcon
    : product.esElaborado
      ? RestaurantMenuIcon
      : ShoppingBagOutlinedIcon;
  // Zero and negative quantities both show "Sin stock"; the number itself appears only when it is
  // above zero.
  const inStock = product.cantidad > 0;
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="search-result"
      onClick={onTap}
      onKeyDown={(e) => e.key === 'Enter' && onTap()}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, cursor: 'pointer', height: 72 }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: 'rgba(74,144,226,0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon sx={{ color: brandBlue, fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {product.denominacion}
        </Typography>
        <Typography
          sx={{
            fontSize: 13,
            color: '#757575',
            ...twoLines,
          }}
        >
          {product.descripcion ?? 'Sin descripción'}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{'$' + product.precio.toFixed(2)}</Typography>
        <Box
          sx={{
            display: 'inline-block',
            mt: 0.5,
            px: 0.75,
            borderRadius: 1,
            fontSize: 11,
            bgcolor: inStock ? '#E8F5E9' : '#FFEBEE',
            color: inStock ? '#2E7D32' : '#C62828',
          }}
        >
          {inStock ? `Stock: ${product.cantidad}` : 'Sin stock'}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws just the rows in or near the visible part, so a long answer stays cheap. The inner box has
 * the height of the complete list to keep the scroll bar right, and each drawn row is moved to its
 * place: row 10 starts at 720 px.
 */
function SearchResultsList({ state }: { state: CategoriesScreenState }): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const results = state._searchResults;
  const virtualizer = useVirtualizer({
    count: results.length,
    // Given as a function because the element does not exist yet during the first drawing.
    getScrollElement: () => scrollRef.current,
    // Must match the height set in SearchResultRow. Rows are not measured, so a different height
    // there would make them overlap or leave gaps.
    estimateSize: () => 72,
    overscan: 4,
  });
  return (
    <Box ref={scrollRef} sx={{ maxHeight: '55vh', overflowY: 'auto' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const product = results[item.index];
          return (
            <Box
              key={item.key}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <SearchResultRow product={product} onTap={() => state._openSearchResult(product)} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The cases are tried in order: the hint while no text is typed, then the list while there are
 * rows or a search is running, then the error with its retry, and last the note that nothing was
 * found.
 */
function SearchResultsOverlay({ state }: { state: CategoriesScreenState }): ReactElement {
  const empty = state._searchText === '';
  return (
    <Box
      data-testid="search-overlay"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.25)', zIndex: 3, p: 1 }}
    >
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 3, boxShadow: 4, overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
          <ExploreIcon sx={{ color: brandBlue }} />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>Búsqueda global</Typography>
          {state._isSearching && <CircularProgress size={16} thickness={4} />}
        </Box>
        {empty ? (
          <Typography sx={{ px: 2, pb: 2, color: '#757575' }}>
            Escribe para buscar productos por nombre o descripción.
          </Typography>
        ) : state._searchResults.length > 0 || state._isSearching ? (
          <SearchResultsList state={state} />
        ) : state._searchError !== null ? (
          <Box sx={{ px: 2, pb: 2 }} role="alert">
            <Typography sx={{ color: '#D32F2F' }}>{state._searchError}</Typography>
            <Button size="small" onClick={() => void state._performProductSearch(state._searchText)}>
              Reintentar
            </Button>
          </Box>
        ) : (
          <Typography sx={{ px: 2, pb: 2, color: '#757575' }}>
            Sin resultados. Prueba con otro término.
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function CategoriesBody({ state }: { state: CategoriesScreenState }): ReactElement {
  // The hook has to stay above the returns below, because React requires the same hooks to run in
  // the same order on each drawing.
  const width = useWindowWidth();
  // Loading is tested before everything else, so neither the empty notice nor an earlier error
  // shows while a load is marked as running.
  if (state._isLoading) return <LoadingView text="Cargando categorías..." />;
  // An empty list counts as "no categories" only without an error message; with one, the failure
  // view at the end is shown, which offers a retry.
  if (state._errorMessage === null && state._categories.length === 0) {
    return (
      <CentredColumn gap={1}>
        <CategoryIcon sx={{ fontSize: 64, color: '#BDBDBD' }} />
        <Typography>No hay categorías disponibles</Typography>
      </CentredColumn>
    );
  }
  if (state._errorMessage === null) {
    return (
      <CategoryGrid
        categories={state._categories}
        // Two on a phone; on a tablet (offline, or on its side) as many as the wide home has.
        columns={webGridColumns(width)}
        aspectRatio={0.85}
        spacing={8}
        margin={16}
        onRefresh={() => state._loadCategories({ forceRefresh: true })}
        renderCard={(c) => (
          <CategoryCard
            category={c}
            limitDataUsage={state._limitDataUsage}
            fluidMode={state._isFluidModeEnabled}
            onOpen={(category, fluid) => state._openCategory(category, fluid)}
          />
        )}
      />
    );
  }
  return (
    <LoadFailureView
      message={state._errorMessage}
      isConnectionError={state._isConnectionError}
      testId="categories-error"
      onRetry={() => void state._loadCategories({ forceRefresh: true })}
    />
  );
}

/**
 * Connects the state with the views. The search overlay is placed inside the box below the bars,
 * so it covers the grid and the floating controls while the search field and the closing cross
 * stay usable. The update check, offline handling and reloads run inside the state and reach these
 * views through its redraws.
 */
export function CategoriesScreen(): ReactElement {
  const state = useScreenState(() => new CategoriesScreenState(), {});
  return (
    <CatalogueFrame bgcolor="#FFFFFF">
      <CatalogueAppBar>
        <ConnectionChip state={state} />
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
          Categorías
        </Typography>
        <Tooltip title="Buscar productos">
          <IconButton color="inherit" aria-label="Buscar productos" onClick={() => state._toggleSearch()}>
            {state._isSearchOpen ? <CloseIcon /> : <SearchIcon />}
          </IconButton>
        </Tooltip>
        {state._limitDataUsage && <DataSavingButton onTap={() => state._showDataSavingInfo()} />}
        <ScannerButton onTap={() => openScanner(state.navigator)} />
        <NotificationWidget />
        <MenuButton edge="end" onTap={() => state._setDrawerOpen(true)} />
      </CatalogueAppBar>
      {state._isSearchOpen && <SearchBar state={state} />}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <CategoriesBody state={state} />
          </Box>
        </Box>
        <FloatingControlsLane
          left={<CornerChips rate={state._usdRate} loading={state._isLoadingUsd} bordered={false} />}
          right={<SalesMonitorFAB />}
        />
        {state._isSearchOpen && <SearchResultsOverlay state={state} />}
      </Box>
      <HomeNavigation state={state} />
    </CatalogueFrame>
  );
}
