/*
 * Lets a seller open a cash shift, online through the backend or offline by keeping a record on
 * the device and queueing it. On start the state object checks for a queued or open shift, while
 * store and worker settings load beside it; the user name and previous summary follow if no gate
 * blocks. Submitting then runs through amount, inventory and cash-difference checks before it
 * creates the opening. After an online opening, unread online-store sales made before the shift
 * can be moved into it. The view at the end draws from the state's fields and calls its methods,
 * and much shared behaviour comes from `ShiftCountScreenState`.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import InfoIcon from '@mui/icons-material/Info';
import InventoryIcon from '@mui/icons-material/Inventory';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import type { InventoryCountRow } from '../models/inventory_product.ts';
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { parseIsoDateTime } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { AuthService } from '../services/auth_service.ts';
import { AutoSyncService } from '../services/auto_sync_service.ts';
import {
  type NotificationModel,
  NotificationService,
  NotificationType,
} from '../services/notification_service.ts';
import { moveOperationToNow, operationCreatedAt } from '../services/online_store_receive.ts';
import { TurnoService } from '../services/turno_service.ts';
import { type SnackBarOptions, showDialog, showSnackBar } from '../ui/overlays.tsx';
import { useScreenState } from '../ui/screen_state.ts';
import { filterAmountInput, parseAmount } from '../utils/amount_input.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { Exception } from '../utils/exception.ts';
import {
  CashAmountField,
  InfoRow,
  money,
  NotesCard,
  ReadFailureNotice,
  SectionCard,
  ShiftColors,
  ShiftFormScreen,
  ShiftHeaderCard,
  ShiftSubmitButton,
  signedMoney,
} from '../widgets/shift_common.tsx';
import { ConnectionStatusWidget } from '../widgets/shift_connection_status.tsx';
import {
  composeNotes,
  countEmptyFields,
  ShiftCountScreenState,
  toCents,
} from '../widgets/shift_inventory.tsx';

const log = (line: string) => console.log(line);

/** Whether a shift record is an opening made offline (not a backend row). */
export function isOfflineTurno(shift: JsonMap): boolean {
  // One mark is enough. A backend row such as `{ id: 31, estado: 1 }` has none of them and answers
  // false; a record with id `'1714557600000'` answers true by its string id alone. A null
  // `created_offline_at` does not count as a mark.
  return (
    typeof shift.id === 'string' ||
    (shift.created_offline_at !== undefined && shift.created_offline_at !== null) ||
    shift.tipo_operacion === 'apertura'
  );
}

/**
 * Turns whatever a summary field holds into a usable number: missing values, numeric strings, NaN
 * and infinities become 0, so the card and the cash comparison need no further checks.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Adds the opening's own gates, previous-shift summary and submission to the counting behaviour it
 * extends. Asynchronous steps can finish after the screen has closed, which is why dialogs, snack
 * bars and navigation here are guarded by `mounted`.
 */
export class AperturaScreenState extends ShiftCountScreenState {
  readonly _notificationService = NotificationService.instance;
  protected readonly _sheetKind = 'apertura';

  /**
   * The amount as text, already filtered by `setMonto`. It becomes a number when the opening is
   * submitted.
   */
  _montoText = '';
  _isLoadingConfig = true;
  /**
   * True once a shift of the same warehouse is found whose opening has counted products. It lifts
   * the requirement to count again but does not mark this shift's own count as done.
   */
  _warehouseInventoryDone = false;
  /**
   * Starts true, like `_isLoadingConfig`, so the inventory card shows a spinner from the first
   * render. The card waits for both flags, so each path through the loads has to clear them,
   * failures included.
   */
  _isCheckingWarehouse = true;
  _ventasTotales = 0;
  /**
   * Opening cash of the previous shift, against which the typed amount is compared. 0 stands for
   * "nothing to compare with" and switches the question off.
   */
  _efectivoInicialAnterior = 0;
  _productosVendidos = 0;
  _ticketPromedio = 0;

  /**
   * The inventory load started last, either by the store configuration or by opening the count
   * sheet, which waits for the one it starts.
   */
  private _inventoryLoad: Promise<void> | null = null;

  /** Set when the previous shift could not be read: the card says so instead of "no data". */
  _summaryLoadError: string | null = null;
  /** The latest previous-shift read; "Crear Apertura" compares the typed cash with it, so it waits for it. */
  _summaryLoad: Promise<void> = Promise.resolve();

  override initState(): void {
    // The three run side by side, so a blocked gate does not hold back the settings. `_startup`
    // lets a caller wait for them together; it does not cover the inventory load or the warehouse
    // check, which `_loadStoreConfig` starts without waiting.
    this._startup = Promise.all([
      this._checkExistingShift(),
      this._loadStoreConfig(),
      this._loadWorkerConfig(),
    ]);
  }

  // -------------------------------------------------------------------------
  // Gates and preparation

  async _checkExistingShift(): Promise<void> {
    // Two gates in order: a queued offline opening first, then a shift already open. A gate that
    // blocks returns early, leaving the user name and previous summary unloaded.
    try {
      const offline = await this._userPrefs.isOfflineModeEnabled();
      if (await this._hasPendingAperturaTurno()) {
        // Tried offline too. The attempt reports nothing back, so the queue is read again
        // afterwards: online, an opening that went up no longer blocks here, and the check for an
        // open shift takes over.
        await this._triggerPendingAperturaSync();
        // The opening made offline goes up first: while it is still queued, no second opening.
        if (offline || (await this._hasPendingAperturaTurno())) {
          if (this.mounted) void this._showPendingAperturaAlert();
          return;
        }
      }
      const shift = await TurnoService.getTurnoAbierto();
      // Online, a record made offline does not block, since with the queue empty it no longer
      // stands for an opening waiting to go up. Offline there is no backend to ask, so whichever
      // shift is kept blocks.
      if (shift && (offline || !isOfflineTurno(shift))) {
        if (this.mounted) void this._showExistingShiftAlert();
        return;
      }
    } catch (e) {
      // A check that fails is logged and the form still loads. The queue is looked at again on
      // submission, before an online opening is sent.
      log('❌ Error verificando turno existente: ' + errorText(e));
    }
    await Promise.all([this._loadUserData(), this._loadPreviousShiftSummary()]);
  }

  async _hasPendingAperturaTurno(): Promise<boolean> {
    // Looks at the operation type alone, so one queued opening is enough whatever its data holds;
    // other queued operations do not block.
    const queue = await this._userPrefs.getPendingOperations();
    return queue.some((op) => op.type === 'apertura_turno');
  }

  async _triggerPendingAperturaSync(): Promise<void> {
    // Swallows a failed synchronisation on purpose: the caller judges by what is still queued, and
    // an exception here would skip the pending alert.
    try {
      await AutoSyncService.instance.performImmediateSync();
    } catch (e) {
      log('❌ Error sincronizando apertura pendiente: ' + errorText(e));
    }
  }

  _showExistingShiftAlert(): Promise<void> {
    return this._blockingAlert(
      'Turno ya abierto',
      'Ya existe un turno abierto para este TPV. Debe cerrar el turno actual antes de abrir uno nuevo.',
    );
  }

  _showPendingAperturaAlert(): Promise<void> {
    return this._blockingAlert(
      'Creando turno online',
      'Hay un turno pendiente creado en modo offline. En cuanto haya conexión, se sincronizará automáticamente. Si ya estás online, espera unos segundos y vuelve a intentarlo.',
    );
  }

  async _loadStoreConfig(): Promise<void> {
    this._apply(() => {
      this._isLoadingConfig = true;
    });
    try {
      const offline = await this._userPrefs.isOfflineModeEnabled();
      const config = await this._userPrefs.getStoreConfig();
      // Without a stored configuration the store is treated as one that does not manage inventory.
      // Both loading flags are cleared, since no further load will do it.
      if (!config) {
        this._apply(() => {
          this._manejaInventario = false;
          this._isLoadingConfig = false;
          this._isCheckingWarehouse = false;
        });
        return;
      }
      // Strictly `true`: a missing value, 1 or `'true'` counts as not managing inventory.
      const flag = config.maneja_inventario === true;
      this._apply(() => {
        this._manejaInventario = flag;
        this._isLoadingConfig = false;
        // The warehouse check runs in one case, online with inventory managed, and clears this
        // flag itself. In the other cases it must be cleared here or the card would keep its
        // spinner.
        if (!flag || offline) this._isCheckingWarehouse = false;
      });
      if (!flag) return;
      // Started without waiting, so a long product list does not delay startup. Offline the
      // warehouse check is left out because it needs the backend.
      if (offline) this._inventoryLoad = this._loadInventoryProductsOffline();
      else {
        this._inventoryLoad = this._loadInventoryProducts();
        void this._checkWarehouseInventoryStatus();
      }
    } catch (e) {
      log('❌ Error cargando configuración de tienda: ' + errorText(e));
      // After a failure the form falls back to selling without inventory, and both flags are
      // cleared so that the spinner gives way.
      this._apply(() => {
        this._manejaInventario = false;
        this._isLoadingConfig = false;
        this._isCheckingWarehouse = false;
      });
    }
  }

  _loadPreviousShiftSummary(): Promise<void> {
    // The promise is stored before it is returned so that a submission made meanwhile can wait for
    // the same read. The read runs synchronously up to its first wait, so the loading flag is
    // requested before this assignment completes. A retry replaces the promise with its own.
    this._summaryLoad = this._readPreviousShiftSummary();
    return this._summaryLoad;
  }

  private async _readPreviousShiftSummary(): Promise<void> {
    // Clearing the error together with raising the flag makes a retry show the spinner in place of
    // the old failure notice.
    this._apply(() => {
      this._isLoadingSummary = true;
      this._summaryLoadError = null;
    });
    try {
      let summary: JsonMap | null;
      // Offline the summary is the one cached by an earlier online read; null means none was ever
      // kept.
      if (await this._userPrefs.isOfflineModeEnabled())
        summary = await this._userPrefs.getTurnoResumenCache();
      else {
        // A failed read raises: it is not "no previous shift".
        summary = await TurnoService.readResumenTurnoKPI();
        // An empty answer does not overwrite the cache, so a summary saved earlier stays available
        // offline.
        if (summary) await this._userPrefs.saveTurnoResumenCache(summary);
      }
      this._apply(() => {
        // Without a summary the figures keep their values, which on a first load are zeros, and
        // the card then says there is no data.
        if (summary) {
          this._ventasTotales = numberOr0(summary.ventas_totales);
          this._efectivoInicialAnterior = numberOr0(summary.efectivo_inicial);
          this._ticketPromedio = numberOr0(summary.ticket_promedio);
          // Cuts the fraction rather than rounding: 12.7 products sold are shown as 12.
          this._productosVendidos = Math.trunc(numberOr0(summary.productos_vendidos));
        }
        this._isLoadingSummary = false;
      });
    } catch (e) {
      log('❌ Error cargando resumen del turno anterior: ' + errorText(e));
      // The failure ends here as a message on the card, so `_summaryLoad` still fulfils and a
      // submission waiting for it goes on.
      this._apply(() => {
        this._isLoadingSummary = false;
        this._summaryLoadError = 'No se pudo cargar el resumen del turno anterior.';
      });
    }
  }

  // -------------------------------------------------------------------------
  // Inventory count

  async _checkWarehouseInventoryStatus(): Promise<void> {
    // Finds out whether the warehouse has already been counted for one of its matching shifts: it
    // reads those shifts, then looks for control rows under their opening operations. The answer
    // decides between an optional and a required count.
    this._apply(() => {
      this._isCheckingWarehouse = true;
    });
    try {
      // The mode is read again because it may have changed since the configuration was loaded.
      // Offline the answer is "not done" without a query.
      if (await this._userPrefs.isOfflineModeEnabled()) {
        this._apply(() => {
          this._warehouseInventoryDone = false;
          this._isCheckingWarehouse = false;
        });
        return;
      }
      const idAlmacen = await this._userPrefs.getIdAlmacen();
      // With no warehouse known there is nothing to look up; `_warehouseInventoryDone` keeps its
      // value and the spinner ends.
      if (idAlmacen === null) {
        this._apply(() => {
          this._isCheckingWarehouse = false;
        });
        return;
      }
      // The `!inner` join matters: it makes the filter on the joined point of sale remove the
      // shift rows themselves. With a plain embed, shifts of other warehouses would stay in the
      // result with an empty `app_dat_tpv`.
      const { data, error } = await AuthService.client
        .from('app_dat_caja_turno')
        .select('id, id_operacion_apertura, app_dat_tpv!inner(id_almacen)')
        .eq('estado', 1)
        .eq('app_dat_tpv.id_almacen', idAlmacen);
      // The client hands failures back in `error`; throwing sends them to the catch below instead
      // of reading a failed query as "no shifts".
      if (error) throw error;
      let done = false;
      for (const row of Array.isArray(data) ? data : []) {
        const operation = isJsonMap(row) ? row.id_operacion_apertura : null;
        // A shift without an opening operation has nothing to look up, so the search moves on to
        // the next row.
        if (operation === undefined || operation === null) continue;
        // Existence is the question, so one row is enough. The shifts are asked one after another
        // and the loop stops at the first with a count: if the second of five has one, the
        // remaining three are not queried.
        const control = await AuthService.client
          .from('app_dat_control_productos')
          .select('id')
          .eq('id_operacion', operation as number)
          .limit(1);
        if (control.error) throw control.error;
        if (Array.isArray(control.data) && control.data.length > 0) {
          done = true;
          break;
        }
      }
      this._apply(() => {
        this._warehouseInventoryDone = done;
        this._isCheckingWarehouse = false;
      });
    } catch (e) {
      log('❌ Error verificando inventario del almacén: ' + errorText(e));
      // A failed check counts as "not done", so where opening control applies the count stays
      // required.
      this._apply(() => {
        this._warehouseInventoryDone = false;
        this._isCheckingWarehouse = false;
      });
    }
  }

  async _loadInventoryProducts(): Promise<void> {
    // The shared loader gets three things from here: how to find the store id, the message for a
    // missing one, and what to do with a failure. The error is logged in detail, while the snack
    // bar carries the user-facing wording.
    await this._fetchInventory(
      async () => (await this._userPrefs.getUserData()).idTienda,
      'No se encontró información de la tienda',
      (e) => {
        log('❌ Error cargando inventario: ' + errorText(e));
        if (this.mounted) {
          showSnackBar({
            message: 'Error cargando inventario: ' + userErrorText(e),
            backgroundColor: ShiftColors.red,
          });
        }
      },
    );
  }

  _loadInventoryProductsOffline(): Promise<void> {
    return this._readOfflineInventory((e) => log('❌ Error cargando inventario offline: ' + errorText(e)));
  }

  /** Products whose count field holds something. */
  get _countedProducts(): number {
    // Counts by subtraction: with 10 products and 3 empty fields the answer is 7.
    return (
      this._inventoryProducts.length - countEmptyFields(this._inventoryProducts, this._inventoryControllers)
    );
  }

  protected async _loadInventoryForSheet(): Promise<void> {
    // The mode is read when the sheet needs its products, not taken from startup, so a switch
    // between online and offline in the meantime picks the right source.
    this._inventoryLoad = (await this._userPrefs.isOfflineModeEnabled())
      ? this._loadInventoryProductsOffline()
      : this._loadInventoryProducts();
    await this._inventoryLoad;
  }

  protected _inventorySavedSnackBar(): SnackBarOptions {
    // The count is taken when the message is built, so it reflects the fields as they stand at
    // saving.
    return {
      message: `Inventario establecido: ${this._countedProducts} productos contados`,
      backgroundColor: ShiftColors.green,
    };
  }

  // -------------------------------------------------------------------------
  // Creating the opening

  setMonto(text: string): void {
    // The filter receives the previous text as well as the new one, so its decision can depend on
    // both. The error is dropped on typing and comes back, if deserved, at the next validation.
    this.setState(() => {
      this._montoText = filterAmountInput(text, this._montoText);
      this._montoError = null;
    });
  }

  _validateMonto(): boolean {
    return this._checkMonto(this._montoText, 'El monto inicial es requerido');
  }

  /** The "Crear Apertura" button; further presses are ignored while one opening runs. */
  _crearApertura(): Promise<void> {
    // Covers the entire run, dialogs included. `_isLoading` alone would not do, as it is down
    // while the cash question is open.
    return this._submitOnce(() => this._runApertura());
  }

  private async _runApertura(): Promise<void> {
    // Checks go from cheap to costly, and nothing is written until they have passed: amount,
    // inventory requirement, completeness of the count, then the cash difference, which may need
    // the summary and an answer from the seller.
    if (!this._validateMonto()) return;
    // Fixed once for the run, so that the count checked below and the rows sent later follow the
    // same decision.
    const countDone = this._manejaInventario && this._inventoryCompleted;
    // Four conditions have to meet to refuse: inventory is managed, this shift has no count, the
    // warehouse has none either, and opening control is on. With control off the opening goes
    // through and is sent without product rows.
    if (
      this._manejaInventario &&
      !this._inventoryCompleted &&
      !this._warehouseInventoryDone &&
      this._manejaAperturaControl
    ) {
      showSnackBar({
        message: 'Debes establecer el inventario inicial antes de continuar',
        backgroundColor: ShiftColors.orange,
        duration: 4000,
      });
      return;
    }
    // A count that was established must also pass the shared readiness check; a false answer ends
    // the run before anything is asked or sent.
    if (countDone && !(await this._countReadyToSend())) return;
    // The summary may still be on its way when the button is pressed. Comparing now would use a
    // previous cash of 0 and skip the question, so the run waits, showing the button as busy.
    if (this._isLoadingSummary) {
      this.setState(() => {
        this._isLoading = true;
      });
      await this._summaryLoad;
      // Lowered again before the dialog may open; it is raised a second time when the opening is
      // really being created.
      this._apply(() => {
        this._isLoading = false;
      });
      if (!this.mounted) return;
    }
    const amount = parseAmount(this._montoText.trim())!;
    // Read after the wait above, so it holds what the finished summary load delivered.
    const previous = this._efectivoInicialAnterior;
    // Compared in whole cents because decimals do not subtract exactly: 100.01 - 100 leaves
    // slightly more than 0.01. In cents it is 10001 - 10000 = 1, and dividing by 100 gives the
    // 0.01 shown in the dialog.
    const differenceCents = toCents(amount) - toCents(previous);
    // A previous cash of 0 asks nothing, since it also stands for "no previous shift". A negative
    // difference asks just as a positive one does.
    if (previous > 0 && differenceCents !== 0) {
      const go = await this._showCashDifferenceDialog(amount, previous, differenceCents / 100);
      // Declining leaves the form as it was: nothing has been sent and the busy flag is still
      // down.
      if (!go || !this.mounted) return;
    }

    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const profile = await this._userPrefs.getWorkerProfile();
      log('👤 Perfil del trabajador: ' + JSON.stringify(profile));
      const userId = (await this._userPrefs.getUserData()).userId;
      const idSeller = await this._userPrefs.getIdSeller();
      const idTpv = await this._userPrefs.getIdTpv();
      // The three ids are required by both the online and the offline opening. Throwing leads to
      // the catch below, which tells the seller which one is missing and leaves the form open.
      if (idSeller === null) throw new Exception('ID de vendedor no encontrado');
      if (idTpv === null) throw new Exception('ID de TPV no encontrado');
      if (!userId) throw new Exception('UUID de usuario no encontrado');

      let rows: InventoryCountRow[] | null = null;
      let inventoryNotes = '';
      // The parentheses are needed, as a statement starting with a brace would be read as a block.
      // Without a count `rows` stays null, which marks "not counted" as distinct from a counted
      // but empty list.
      if (countDone) ({ rows, notes: inventoryNotes } = this._countRowsAndNotes());
      const observaciones = composeNotes(this._observaciones, inventoryNotes);

      // The mode is decided now, not at startup, because the connection may have changed while the
      // form was being filled in.
      if (await this._userPrefs.isOfflineModeEnabled()) {
        await this._createOfflineApertura(idTpv, idSeller, observaciones, rows, userId, amount);
      } else if (await this._hasPendingAperturaTurno()) {
        // Repeats the startup gate, since an opening may have been queued or left queued since
        // then. Sending another one now would open a second shift beside the one still waiting.
        await this._showPendingAperturaAlert();
      } else {
        await this._createOnlineApertura(amount, idTpv, idSeller, userId, rows, observaciones);
      }
    } catch (e) {
      log('❌ Error creando apertura: ' + errorText(e));
      if (this.mounted)
        showSnackBar({ message: 'Error: ' + userErrorText(e), backgroundColor: ShiftColors.red });
    } finally {
      // Runs after success, failure and the pending alert alike, so the button does not stay busy
      // if the form remains open.
      this._apply(() => {
        this._isLoading = false;
      });
    }
  }

  private async _createOnlineApertura(
    amount: number,
    idTpv: number,
    idSeller: number,
    userId: string,
    rows: InventoryCountRow[] | null,
    observaciones: string,
  ): Promise<void> {
    const result = await TurnoService.registrarAperturaTurno(
      amount,
      idTpv,
      idSeller,
      userId,
      this._manejaInventario,
      rows,
      { observaciones },
    );
    if (!this.mounted) return;
    // A refused opening leaves the form open with its contents, so the seller can correct it and
    // press again.
    if (!result.success) {
      showSnackBar({ message: result.message || 'Error desconocido', backgroundColor: ShiftColors.red });
      return;
    }
    // Reads the new shift back to keep the backend's own row for offline use. It has a separate
    // try because the opening already exists: a failure here must not be reported as a failed
    // opening. A record made offline is not stored in the row's place.
    try {
      const shift = await TurnoService.getTurnoAbierto();
      if (shift && !isOfflineTurno(shift)) await this._userPrefs.saveOfflineTurno(shift);
    } catch (e) {
      log('❌ Error guardando turno abierto en cache: ' + errorText(e));
    }
    // Has to follow the registration, since it compares the orders with the start of the open
    // shift, and has to precede closing the screen, since it may show a dialog. Null means there
    // is nothing to add to the success message.
    const received = await this._promptReceiveBrisoloOrders();
    if (!this.mounted) return;
    // One snack bar for both: a second one would replace the count before it could be read.
    const created = result.message || 'Apertura creada exitosamente';
    showSnackBar({
      message: received === null ? created : `${created}\n${received}`,
      content:
        received === null ? undefined : (
          <>
            <div>{created}</div>
            <div>{received}</div>
          </>
        ),
      backgroundColor: ShiftColors.green,
    });
    this.navigator.pop(true);
  }

  /** Keeps the opening on the device and queues it for the synchronisation. */
  async _createOfflineApertura(
    idTpv: number,
    idSeller: number,
    observaciones: string,
    rows: InventoryCountRow[] | null,
    userId: string,
    amount: number,
  ): Promise<void> {
    try {
      // One clock reading serves the id and both dates, so they name the same instant. The id is
      // the milliseconds as a string, which is also how `isOfflineTurno` tells this record from a
      // backend row.
      const now = platform.clock.now();
      const record: JsonMap = {
        id: String(now.getTime()),
        id_tpv: idTpv,
        id_vendedor: idSeller,
        usuario: userId,
        tipo_operacion: 'apertura',
        efectivo_inicial: amount,
        fecha_apertura: localIsoString(now),
        observaciones,
        maneja_inventario: this._manejaInventario,
        productos: rows ?? [],
        created_offline_at: localIsoString(now),
      };
      // The same record goes to both places: the kept one makes the shift count as open on this
      // device, the queued one is what the synchronisation sends. Sharing it keeps id and amounts
      // equal in both.
      await this._userPrefs.saveOfflineTurno(record);
      await this._userPrefs.savePendingOperation({ type: 'apertura_turno', data: record });
      if (!this.mounted) return;
      showSnackBar({
        message: 'Apertura creada offline. Se sincronizará cuando tengas conexión.',
        backgroundColor: ShiftColors.orange,
        duration: 3000,
      });
      this.navigator.pop(true);
    } catch (e) {
      // Handled here rather than in `_runApertura`, so the seller sees a single message that names
      // the offline opening, and the form stays open.
      log('❌ Error creando apertura offline: ' + errorText(e));
      if (this.mounted) {
        showSnackBar({
          message: 'Error creando apertura offline: ' + userErrorText(e),
          backgroundColor: ShiftColors.red,
        });
      }
    }
  }

  async _showCashDifferenceDialog(amount: number, previous: number, difference: number): Promise<boolean> {
    // Expects the difference as typed amount minus previous cash: 80 against 100 arrives as -20
    // and is shown in red, while a surplus is green. Clicking outside does not close the dialog,
    // so the seller has to choose.
    const answer = await showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <WarningIcon sx={{ color: ShiftColors.orange }} />
            Diferencia de Efectivo
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ mb: 1.5 }}>
              Se detectó una diferencia entre el monto inicial y el efectivo inicial del turno anterior:
            </Typography>
            <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: '#F5F5F5' }}>
              {this._buildDialogInfoRow('Efectivo Inicial:', money(previous))}
              {this._buildDialogInfoRow('Monto Inicial:', money(amount))}
              <Divider sx={{ my: 1 }} />
              {this._buildDialogInfoRow(
                'Diferencia:',
                signedMoney(difference),
                difference >= 0 ? ShiftColors.green : ShiftColors.red,
                true,
              )}
            </Box>
            <Typography sx={{ mt: 1.5 }}>¿Desea continuar con la apertura?</Typography>
          </DialogContent>
          <DialogActions>
            <Button sx={{ color: '#757575' }} onClick={() => close(false)}>
              Cancelar
            </Button>
            <Button variant="contained" onClick={() => close(true)}>
              Continuar
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    );
    // Continuing needs an explicit yes; an answer other than `true` counts as declining.
    return answer === true;
  }

  _buildDialogInfoRow(label: string, value: string, color = '#212121', isHighlight = false): ReactElement {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
        <Typography sx={{ color: '#757575', fontWeight: isHighlight ? 700 : 400 }}>{label}</Typography>
        <Typography sx={{ color, fontWeight: 700 }}>{value}</Typography>
      </Box>
    );
  }

  /** Offers to take in the online-store orders sold before the shift began. */
  /** Offers the online-store orders made before the opening; the count taken in, as the seller reads it. */
  async _promptReceiveBrisoloOrders(): Promise<string | null> {
    // Null covers offline mode, no open shift, no earlier orders, a postponed answer and a
    // failure. The opening has already succeeded by now, so none of these may interrupt it.
    try {
      if (await this._userPrefs.isOfflineModeEnabled()) return null;
      // The list filtered below is the service's own, so it is refreshed first; otherwise recent
      // sales could be missing.
      await this._notificationService.loadNotifications();
      const shift = await TurnoService.getTurnoAbierto();
      if (!shift) return null;
      const start = parseIsoDateTime(String(shift.fecha_apertura));
      // Unread sales that carry both an operation and an order id. The loose `!= null` rejects
      // undefined ids as well as null ones, which the later lookup of the operation relies on.
      const candidates = this._notificationService.notifications.filter(
        (n) =>
          n.tipo === NotificationType.venta &&
          !n.leida &&
          n.data !== null &&
          n.data.operacion_id != null &&
          n.data.orden_id != null,
      );
      if (candidates.length === 0) return null;
      const kept: NotificationModel[] = [];
      // Each order is checked in its own try, so one whose date cannot be read is left out while
      // the others are still offered. The comparison is strict: for a shift opened at 08:00, an
      // order from 07:45 is kept and one from exactly 08:00 is not.
      for (const candidate of candidates) {
        try {
          const created = await operationCreatedAt(candidate.data!.operacion_id);
          if (created.getTime() < start.getTime()) kept.push(candidate);
        } catch (e) {
          log('❌ Error revisando orden Brisolo: ' + errorText(e));
        }
      }
      if (kept.length === 0 || !this.mounted) return null;
      const receive = await showDialog<boolean>((close) => (
        <>
          <DialogTitle>Órdenes Brisolo pendientes</DialogTitle>
          <DialogContent>
            <Typography>{`Hay ${kept.length} órdenes de Brisolo creadas antes de abrir el turno. ¿Quieres recibirlas ahora?`}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Luego</Button>
            <Button variant="contained" sx={{ bgcolor: ShiftColors.green }} onClick={() => close(true)}>
              Recibir
            </Button>
          </DialogActions>
        </>
      ));
      // Postponing changes nothing: the orders are not moved and their notifications stay unread.
      if (receive !== true) return null;
      let received = 0;
      // Taken in one after another, counting those that succeeded. If one of three fails, the
      // message says 2 and the failed one does not stop the rest.
      for (const n of kept) if (await this._receiveBrisoloOperation(n)) received++;
      return 'Órdenes recibidas: ' + received;
    } catch (e) {
      log('❌ Error revisando órdenes Brisolo: ' + errorText(e));
      return null;
    }
  }

  /** Moves one earlier online-store sale into this shift and marks its notification read. */
  async _receiveBrisoloOperation(notification: NotificationModel): Promise<boolean> {
    // Answers false instead of throwing, so the loop that calls it can carry on. Shift and order
    // date are read afresh, because time may have passed while the dialog was open.
    try {
      const operationId = notification.data?.operacion_id;
      if (operationId === undefined || operationId === null) return false;
      const shift = await TurnoService.getTurnoAbierto();
      if (!shift) return false;
      const start = parseIsoDateTime(String(shift.fecha_apertura));
      const created = await operationCreatedAt(operationId);
      // Written as a negated "earlier than" so that an invalid date is refused too: comparisons
      // with NaN are false, and a plain "not earlier" test using >= would let it through.
      if (!(created.getTime() < start.getTime())) {
        log('ℹ️ La operación ' + String(operationId) + ' no es anterior al turno');
        return false;
      }
      // The move comes first. If it fails, the notification stays unread and the order can still
      // be found; marking first would hide an order that was not taken in.
      await moveOperationToNow(operationId);
      await this._notificationService.markAsRead(notification.id);
      return true;
    } catch (e) {
      log('❌ Error recibiendo orden Brisolo: ' + errorText(e));
      return false;
    }
  }
}

// ---------------------------------------------------------------------------
// View

function InventoryCard({ state }: { state: AperturaScreenState }): ReactElement {
  const s = state;
  // The spinner goes before the other branches because until both reads finish the flags below
  // still hold their initial values and would show the wrong card.
  if (s._isLoadingConfig || s._isCheckingWarehouse) {
    return (
      <SectionCard>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress />
        </Box>
      </SectionCard>
    );
  }
  if (!s._manejaInventario) {
    return (
      <SectionCard>
        <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: '#E3F2FD', color: '#0D47A1' }}>
          <Typography sx={{ fontWeight: 700, mb: 0.5, color: 'inherit' }}>Opciones de Inventario</Typography>
          <Typography sx={{ color: 'inherit' }}>
            {'1. Este turno no manejará inventario (solo ventas)'}
          </Typography>
          <Typography sx={{ color: 'inherit' }}>
            {'2. La apertura se realizará sin conteo de productos'}
          </Typography>
        </Box>
      </SectionCard>
    );
  }
  // The first match wins: this shift's own count, then one found in the warehouse, then the
  // request to count. A finished count therefore shows as established even where the warehouse
  // already had one.
  const status = s._inventoryCompleted
    ? {
        color: ShiftColors.green,
        icon: <CheckCircleIcon />,
        title: 'Inventario Establecido',
        text: `Has establecido el inventario inicial del turno (${s._countedProducts} productos contados)`,
        button: 'Editar Inventario',
        buttonIcon: <EditIcon />,
      }
    : s._warehouseInventoryDone
      ? {
          color: ShiftColors.blue,
          icon: <InfoIcon />,
          title: 'Inventario Opcional',
          text: 'Ya se realizó un inventario en este almacén. Puedes realizar otro si lo deseas.',
          button: 'Establecer Inventario',
          buttonIcon: <InventoryIcon />,
        }
      : {
          color: ShiftColors.orange,
          icon: <WarningIcon />,
          title: 'Inventario Requerido',
          text: 'Debes establecer el inventario inicial del turno anterior antes de continuar',
          button: 'Establecer Inventario',
          buttonIcon: <InventoryIcon />,
        };
  return (
    <SectionCard testId="apertura-inventory">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: status.color, mb: 1 }}>
        {status.icon}
        <Typography sx={{ fontWeight: 700, color: 'inherit' }}>{status.title}</Typography>
      </Box>
      <Typography sx={{ mb: 1.5 }}>{status.text}</Typography>
      <Button
        fullWidth
        variant="contained"
        startIcon={status.buttonIcon}
        sx={{ bgcolor: status.color }}
        onClick={() => void s._showInventoryCountModal()}
      >
        {status.button}
      </Button>
    </SectionCard>
  );
}

export function AperturaScreen(): ReactElement {
  // The factory builds the state object that holds the form's data; the component keeps none of
  // its own and reads the fields afresh when it renders.
  const state = useScreenState(() => new AperturaScreenState(), {});
  const s = state;
  // Taken at render time, so the header shows the moment of the latest render rather than a
  // running clock.
  const now = platform.clock.now();
  // The summary card picks its content in a fixed order: spinner, failure notice with retry,
  // figures, then "no data". The failure comes before the figures so that a failed read is not
  // mistaken for an absent shift. Either sales or opening cash above 0 is enough for figures, so a
  // shift with 100 in cash and no sales is still shown.
  return (
    <ShiftFormScreen
      title="Crear Apertura"
      onBack={() => s.navigator.pop()}
      actions={<ConnectionStatusWidget showDetails compact />}
    >
      <ShiftHeaderCard
        icon={<LockOpenIcon sx={{ color: ShiftColors.blue }} />}
        title="Apertura de Caja"
        now={now}
        userName={s._userName}
      />

      <SectionCard
        icon={<HistoryIcon sx={{ color: ShiftColors.blue }} />}
        title="Resumen Turno Anterior"
        testId="apertura-previous"
      >
        {s._isLoadingSummary ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress />
          </Box>
        ) : s._summaryLoadError !== null ? (
          <ReadFailureNotice
            testId="apertura-previous-error"
            message={s._summaryLoadError}
            onRetry={() => void s._loadPreviousShiftSummary()}
            boxed={false}
          />
        ) : s._ventasTotales > 0 || s._efectivoInicialAnterior > 0 ? (
          <>
            <InfoRow label="Ventas Totales:" value={money(s._ventasTotales)} />
            <InfoRow label="Efectivo Inicial:" value={money(s._efectivoInicialAnterior)} />
            <InfoRow label="Productos Vendidos:" value={String(s._productosVendidos)} />
            {s._ticketPromedio > 0 && <InfoRow label="Ticket Promedio:" value={money(s._ticketPromedio)} />}
          </>
        ) : (
          <Typography sx={{ color: ShiftColors.grey }}>No hay datos del turno anterior</Typography>
        )}
      </SectionCard>

      <InventoryCard state={s} />

      <SectionCard title="Monto Inicial en Caja">
        <CashAmountField
          label="Monto inicial ($)"
          value={s._montoText}
          error={s._montoError}
          onChange={(text) => s.setMonto(text)}
        />
      </SectionCard>

      <NotesCard
        hint="Opcional - Notas adicionales sobre la apertura"
        placeholder="Ej: Apertura normal del día, billetes verificados..."
        value={s._observaciones}
        onChange={(text) => s.setObservaciones(text)}
      />

      <ShiftSubmitButton
        label="Crear Apertura"
        loading={s._isLoading}
        onClick={() => void s._crearApertura()}
      />
    </ShiftFormScreen>
  );
}
