/*
 * Runs the closing of a cash shift and renders its screen. A submit passes through checks in a
 * fixed order: amount, loaded figures, pending orders, unverified totals, cash difference and
 * inventory; each can stop it before anything is sent. After that the workers' exits are recorded
 * and the closing goes to the backend, or into a local queue when offline mode is on or the call
 * reports failure. The state class holds the figures, flags and typed text, and the component at
 * the end reads them on each render and hands the same object to its cards.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EditIcon from '@mui/icons-material/Edit';
import InventoryIcon from '@mui/icons-material/Inventory';
import LockIcon from '@mui/icons-material/Lock';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import type { InventoryCountRow } from '../models/inventory_product.ts';
import type { JsonMap } from '../models/json_fields.ts';
import type { Order } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { NotificationService } from '../services/notification_service.ts';
import { ShiftWorkersService } from '../services/shift_workers_service.ts';
import { TurnoService } from '../services/turno_service.ts';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { useScreenState } from '../ui/screen_state.ts';
import { filterAmountInput, parseAmount } from '../utils/amount_input.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { Exception } from '../utils/exception.ts';
import {
  CashAmountField,
  formatDate,
  formatTime,
  InfoRow,
  money,
  NotesCard,
  SectionCard,
  ShiftColors,
  ShiftFormScreen,
  ShiftHeaderCard,
  ShiftSubmitButton,
  signedMoney,
} from '../widgets/shift_common.tsx';
import { composeNotes, toCents } from '../widgets/shift_inventory.tsx';
import { CierreFiguresState } from './cierre_figures.ts';
import { Diferencia, ExpensesList, SummaryCard } from './cierre_screen_views.tsx';

const log = (line: string) => console.log(line);

/**
 * Captures the order number from an order's notes: "Venta desde orden 128" yields "128". With no
 * global flag, exec keeps no position between calls, so one shared instance can be reused in a
 * loop.
 */
const ONLINE_STORE_ORDER = /Venta desde orden (\d+)/;

/** Creating the closing: its checks, the call with its offline fall-back, and its dialogs. */
export class CierreScreenState extends CierreFiguresState {
  /**
   * The filter gets the new text and the previous one, so its result depends on both. Clearing the
   * error here removes a message about the old amount as soon as the seller edits it; the next
   * submit checks again.
   */
  setMontoFinal(text: string): void {
    this.setState(() => {
      this._montoFinalText = filterAmountInput(text, this._montoFinalText);
      this._montoError = null;
    });
  }

  _validateMonto(): boolean {
    return this._checkMonto(this._montoFinalText, 'El monto final es requerido');
  }

  /** What the closing check expects in the drawer. */
  get _expectedCash(): number {
    // Opening cash plus cash income minus cash expenses: 100 + 250 - 30 gives 320. It is computed
    // on each read, so it is meaningful once the summary and the expenses have loaded, which is
    // why the closing waits for them first.
    return this._efectivoInicial + this._totalEfectivo - this._egresosEfectivo;
  }

  /** The "Crear Cierre" button; further presses are ignored while one closing runs. */
  _crearCierre(): Promise<void> {
    return this._submitOnce(() => this._runCierre());
  }

  private async _runCierre(): Promise<void> {
    // The amount is checked before any waiting, so a bad entry is reported without loading or
    // asking anything.
    if (!this._validateMonto()) return;
    if (!(await this._waitForFigures())) return;
    const counted = parseAmount(this._montoFinalText.trim())!;
    // Subtracting whole cents keeps floating-point residue out of the comparison. Counting 315.50
    // against an expected 320 gives 31550 - 32000 = -450, so the difference is -4.5: negative
    // means cash is short, positive means there is too much.
    const differenceCents = toCents(counted) - toCents(this._expectedCash);
    const difference = differenceCents / 100;

    // Read again now: a sale made or completed since the screen opened counts as it stands.
    let pending: Order[];
    try {
      pending = await this._readPendingOrders();
    } catch (e) {
      log('❌ Error leyendo las órdenes pendientes del turno: ' + errorText(e));
      // With opening control on, pending orders block the closing, so an unreadable list has to
      // stop it as well. Without that control the orders are informative, and the list already
      // held by the screen is used instead.
      if (this._manejaAperturaControl) {
        showSnackBar({
          message: 'No se pudieron leer las órdenes del turno: ' + userErrorText(e) + '. Inténtalo de nuevo.',
          backgroundColor: ShiftColors.red,
        });
        return;
      }
      pending = this._ordenesPendientes;
    }
    // The seller may have left during the read; from here on the method touches the state and
    // opens dialogs.
    if (!this.mounted) return;
    // Publishing the fresh list refreshes the pending orders card, and the success dialog later
    // takes its count from the same field.
    this.setState(() => {
      this._ordenesPendientes = pending;
      this._ordenesPendientesCount = pending.length;
    });
    // A set, so several pending orders that mention the same number ask for its notification once.
    const orderNumbers = new Set<string>();
    for (const order of pending) {
      const match = order.notas ? ONLINE_STORE_ORDER.exec(order.notas) : null;
      if (match) orderNumbers.add(match[1]);
    }
    if (orderNumbers.size > 0) {
      // Started without awaiting: a slow or failing notification does not hold up the closing, and
      // its error ends in the log.
      NotificationService.instance
        .reactivateVentaNotificationsForOrdenIds(orderNumbers)
        .catch((e) => log('❌ Error reactivando notificaciones Brisolo: ' + errorText(e)));
    }
    // Pending orders stop the closing when opening control is on. Otherwise it goes on, and the
    // orders are merely listed on the screen and counted in the success dialog.
    if (pending.length > 0) {
      if (this._manejaAperturaControl) {
        showSnackBar({
          message: `Tienes ${pending.length} órdenes pendientes. Debes cerrarlas antes de cerrar el turno.`,
          backgroundColor: ShiftColors.orange,
        });
        return;
      }
    }

    // Asked before the difference dialog, because the difference rests on the same figures: if
    // they could not be read, the expected cash may be off too.
    if (this._summaryLoadError !== null || this._expensesLoadError !== null) {
      const goOn = await this._confirmUnverifiedSummary();
      if (!goOn || !this.mounted) return;
    }

    // A gap of one cent is let through without a question, so -0.01 continues and -0.02 asks. The
    // exact difference is still passed on to the dialogs and the offline record.
    if (differenceCents !== 0 && Math.abs(differenceCents) > 1) {
      const confirmed = await this._showDiferenciaDialog(difference);
      if (!confirmed || !this.mounted) return;
    }

    // The spinner goes on after the questions, so it covers the work and not the time the seller
    // takes to answer.
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      // Awaited before the test below, so that a check still running can finish before the
      // inventory rule is evaluated.
      await this._lastShiftCheck;
      if (this._isInventoryMandatory) {
        showSnackBar({
          message: 'Debes controlar el inventario antes de cerrar el último turno',
          backgroundColor: ShiftColors.orange,
          duration: 4000,
        });
        return;
      }
      // These stay empty when the shift does not handle inventory or no count was completed; the
      // closing is then sent with no rows and no inventory notes.
      let rows: InventoryCountRow[] = [];
      let inventoryNotes = '';
      if (this._manejaInventario && this._inventoryCompleted) {
        // A false answer abandons the closing here, before workers are signed out or anything is
        // sent.
        if (!(await this._countReadyToSend())) return;
        ({ rows, notes: inventoryNotes } = this._countRowsAndNotes());
      }
      const notes = composeNotes(this._observaciones, inventoryNotes);

      // Must come before the closing, since it looks up the open shift by itself and would find
      // none afterwards. Its errors stay inside it, so a failure there does not prevent the
      // closing.
      await this._closeActiveWorkers();

      // In offline mode the backend call is skipped and the closing goes straight to the queue,
      // which shows its own messages and dialog.
      if (await this._userPrefs.isOfflineModeEnabled()) {
        await this._createOfflineCierre(notes, rows, difference, counted);
        return;
      }
      // The shift is read before closing it, because its id is what a failed call is later
      // compared with.
      const closing = await TurnoService.getTurnoAbierto();
      let closed = await TurnoService.cerrarTurno(counted, rows, notes === '' ? null : notes);
      // A closing the backend committed but whose answer was lost must not be queued again.
      if (!closed) closed = await this._closedAfterAll(closing);
      if (closed) {
        // Has its own catch because the shift is already closed at this point: without it, a
        // failed cache clean-up would reach the outer catch and be shown as a failed closing.
        try {
          await this._userPrefs.clearOfflineTurno();
          await this._userPrefs.clearResumenCierreCache();
          await this._userPrefs.clearTurnoResumenCache();
        } catch (e) {
          log('⚠️ No se pudo limpiar cache offline tras cierre: ' + errorText(e));
        }
        if (this.mounted) await this._showSuccessDialog(counted, difference);
      } else {
        // Reached when the call returned false and the follow-up check could not show the shift as
        // closed. A thrown error goes to the catch below instead.
        log('⚠️ Error en cierre online. Creando cierre offline de respaldo');
        await this._createOfflineCierre(notes, rows, difference, counted);
      }
    } catch (e) {
      log('❌ Error al crear el cierre: ' + errorText(e));
      if (this.mounted) {
        showSnackBar({
          message: 'Error al crear el cierre: ' + userErrorText(e),
          backgroundColor: ShiftColors.red,
        });
      }
    } finally {
      // Being in the finally, this runs on the early returns as well, such as the inventory ones,
      // so the button does not stay busy.
      this._apply(() => {
        this._isLoading = false;
      });
    }
  }

  /**
   * After a failed closing, asks the backend (when it answers) whether the
   * shift being closed is still open. True: it is closed, so the closing went
   * through and only its answer was lost.
   */
  async _closedAfterAll(closing: JsonMap | null): Promise<boolean> {
    // Without an id there is nothing to compare, so the closing counts as not done and the caller
    // queues it.
    if (!closing || closing.id == null) return false;
    try {
      const open = await TurnoService.readTurnoAbierto({ backendOnly: true });
      // Having no open shift, or one with another id, both mean this one was closed. When closing
      // shift 41, an answer of null or 42 gives true, and an answer of 41 gives false.
      const stillOpen = open !== null && open.id === closing.id;
      if (!stillOpen) log('✅ El turno ya está cerrado en el servidor: el cierre se registró');
      return !stillOpen;
    } catch (e) {
      log('⚠️ No se pudo comprobar el turno tras el cierre fallido: ' + errorText(e));
      // An unanswered check counts as still open, so the caller keeps the closing in the queue
      // instead of losing it.
      return false;
    }
  }

  /**
   * The expected cash comes from the summary and the expenses: while either is
   * still loading, the closing waits for it (the button shows its spinner).
   * False when the screen was left meanwhile.
   */
  async _waitForFigures(): Promise<boolean> {
    // Nothing is loading, so no spinner is needed and the closing continues at once. A load that
    // ended in an error also passes here; the caller asks about it later.
    if (!this._isLoadingSummary && !this._isLoadingExpenses) return true;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      // A retry started meanwhile replaces the load being waited for.
      for (let i = 0; i < 3 && (this._isLoadingSummary || this._isLoadingExpenses); i++) {
        await Promise.all([this._summaryLoad, this._expensesLoad]);
      }
    } finally {
      this._apply(() => {
        this._isLoading = false;
      });
    }
    return this.mounted;
  }

  /** "Crear Cierre" on figures that could not be read asks first. */
  _confirmUnverifiedSummary(): Promise<boolean> {
    // Drops the load that succeeded and joins the remaining messages with a space. If both failed,
    // both reasons appear in the text while the title names the summary.
    const reasons = [this._summaryLoadError, this._expensesLoadError].filter((r) => r !== null).join(' ');
    // Any answer other than an explicit true counts as a refusal.
    return showDialog<boolean>((close) => (
      <>
        <DialogTitle>
          {this._summaryLoadError !== null ? 'Resumen no disponible' : 'Egresos no disponibles'}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`${reasons} El efectivo esperado (${money(this._expectedCash)}) puede no ser el del turno. ¿Crear el cierre de todos modos?`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button onClick={() => close(true)}>Crear de todos modos</Button>
        </DialogActions>
      </>
    )).then((answer) => answer === true);
  }

  /** Records the exit of the open shift's workers still present; never throws. */
  async _closeActiveWorkers(): Promise<void> {
    try {
      const shift = await TurnoService.getTurnoAbierto();
      if (!shift) {
        log('⚠️ No hay turno abierto, omitiendo cierre de trabajadores');
        return;
      }
      // The shift is loose JSON, so the id is tested before the cast to number below. The
      // exception is caught by this same method and logged.
      if (!Number.isInteger(shift.id))
        throw new Exception('El id del turno no es un entero: ' + String(shift.id));
      // Workers whose exit is already recorded are left out, so their time is not sent again.
      const workers = (await ShiftWorkersService.getShiftWorkers(shift.id as number)).filter(
        (w) => w.isActive,
      );
      if (workers.length === 0) return;
      // All ids are collected before the request: a single worker without one throws here, and no
      // exit is registered for the others either.
      const ids = workers.map((w) => {
        if (w.id === null) throw new Exception('Un trabajador del turno no tiene id de registro');
        return w.id;
      });
      const result = await ShiftWorkersService.registerWorkersExit(ids, { horaSalida: platform.clock.now() });
      if (result.success) {
        // Set when the service reports success; the success dialog shows the line about closed
        // workers if this is above zero.
        this._apply(() => {
          this._trabajadoresCerrados = ids.length;
        });
      } else {
        log(result.message);
      }
    } catch (e) {
      log('❌ Error al cerrar trabajadores activos: ' + errorText(e));
    }
  }

  /** Queues the closing for the synchronisation; never throws. */
  async _createOfflineCierre(
    notes: string,
    rows: InventoryCountRow[],
    difference: number,
    countedCash: number,
  ): Promise<void> {
    try {
      const usuario = (await this._userPrefs.getUserData()).userId;
      const idTpv = await this._userPrefs.getIdTpv();
      // The user and the point of sale identify the queued record, so without them nothing is
      // stored and the seller gets the red message from the catch.
      if (!usuario || idTpv === null) throw new Exception('Faltan datos requeridos para el cierre offline');
      // The shift it closes, so the upload can tell it from a shift opened since.
      const shift = await TurnoService.getTurnoAbierto();
      // The figures are frozen as they stood at the closing, since the record is uploaded later.
      // Empty notes become null, and the shift fields are null when no open shift is found.
      const record: JsonMap = {
        id: String(platform.clock.nowMs()),
        id_tpv: idTpv,
        usuario,
        tipo_operacion: 'cierre',
        efectivo_final: countedCash,
        diferencia: difference,
        fecha_cierre: localIsoString(platform.clock.now()),
        observaciones: notes === '' ? null : notes,
        maneja_inventario: this._manejaInventario,
        productos: rows,
        created_offline_at: localIsoString(platform.clock.now()),
        id_turno: shift?.id ?? null,
        fecha_apertura: shift?.fecha_apertura ?? null,
      };
      // Saved before the local shift is cleared: if saving fails, the exception skips the clearing
      // and the shift remains. Clearing first could lose both.
      await this._userPrefs.savePendingOperation({ type: 'cierre_turno', data: record });
      await this._userPrefs.clearOfflineTurno();
      // The record is already queued at this point, so leaving the screen skips just the messages.
      if (!this.mounted) return;
      showSnackBar({
        message: 'Cierre creado offline. Se sincronizará cuando tengas conexión.',
        backgroundColor: ShiftColors.orange,
        duration: 3000,
      });
      await this._showOfflineSuccessDialog(countedCash, difference);
    } catch (e) {
      log('❌ Error creando cierre offline: ' + errorText(e));
      if (e instanceof Error && e.stack) log('Stack trace: ' + e.stack);
      if (this.mounted) {
        showSnackBar({
          message: 'Error creando cierre offline: ' + userErrorText(e),
          backgroundColor: ShiftColors.red,
        });
      }
    }
  }

  async _showDiferenciaDialog(difference: number): Promise<boolean> {
    // The sign is kept in the text, so a shortage of 4.5 reads "$-4.50". The pre-line style is
    // what makes the two line breaks visible.
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Diferencia en Caja</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {`Hay una diferencia de $${difference.toFixed(2)} entre el monto esperado y el contado.\n\n¿Desea continuar con el cierre?`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button variant="contained" sx={{ bgcolor: ShiftColors.orange }} onClick={() => close(true)}>
            Continuar
          </Button>
        </DialogActions>
      </>
    ));
    return answer === true;
  }

  async _showSuccessDialog(countedCash: number, difference: number): Promise<void> {
    // Taken once, outside the builder, so the date and time shown do not move if the dialog
    // renders again.
    const now = platform.clock.now();
    // Same one-cent tolerance as the question before closing: a difference of 0.01 is 1 cent and
    // stays hidden, while -4.5 is 450 cents and is shown.
    const showDifference = difference !== 0 && toCents(Math.abs(difference)) > 1;
    await this._finalDialog(
      () => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: ShiftColors.green }} />
            Cierre Creado
          </DialogTitle>
          <DialogContent data-testid="cierre-success">
            <Typography>El cierre de caja ha sido registrado exitosamente.</Typography>
            <Typography>{'Monto final: ' + money(countedCash)}</Typography>
            <Typography>{'Ventas del día: ' + money(this._ventasTotales)}</Typography>
            {showDifference && <Typography>{'Diferencia: ' + money(difference)}</Typography>}
            <Typography>{'Órdenes pendientes: ' + this._ordenesPendientes.length}</Typography>
            {this._trabajadoresCerrados > 0 && (
              <Typography>{'Trabajadores cerrados: ' + this._trabajadoresCerrados}</Typography>
            )}
            <Typography>{'Fecha: ' + formatDate(now)}</Typography>
            <Typography>{'Hora: ' + formatTime(now)}</Typography>
          </DialogContent>
        </>
      ),
      'Continuar',
    );
  }

  async _showOfflineSuccessDialog(countedCash: number, difference: number): Promise<void> {
    // Repeats the tolerance of the online dialog. When shown, a surplus is green and a shortage
    // red, with the sign in the value.
    const showDifference = difference !== 0 && toCents(Math.abs(difference)) > 1;
    await this._finalDialog(
      () => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CloudOffIcon sx={{ color: ShiftColors.orange }} />
            Cierre Offline Creado
          </DialogTitle>
          <DialogContent data-testid="cierre-offline-success">
            <Typography sx={{ mb: 1.5 }}>
              El cierre se ha guardado localmente y se sincronizará automáticamente cuando tengas conexión a
              internet.
            </Typography>
            <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: '#F5F5F5' }}>
              <InfoRow label="Monto Final:" value={money(countedCash)} />
              {showDifference && (
                <InfoRow
                  label="Diferencia:"
                  bold
                  value={signedMoney(difference)}
                  color={difference >= 0 ? ShiftColors.green : ShiftColors.red}
                />
              )}
              <InfoRow label="Estado:" value="Pendiente de sincronización" />
            </Box>
          </DialogContent>
        </>
      ),
      'Continuar',
      ShiftColors.orange,
    );
  }
}

export function CierreScreen(): ReactElement {
  const state = useScreenState(() => new CierreScreenState(), {});
  const now = platform.clock.now();
  const s = state;
  // At most three orders are listed and the rest are summed up: with 5 pending, three rows appear,
  // followed by "Y 2 órdenes más...".
  const pendingShown = s._ordenesPendientes.slice(0, 3);
  // A completed count takes precedence, so the button offers editing even in the last open shift.
  // Without a count, orange marks the last open shift, and blue with "(OPCIONAL)" the other cases.
  const inventoryButton = s._inventoryCompleted
    ? { label: 'Editar Inventario', color: ShiftColors.green, icon: <EditIcon /> }
    : s._isLastOpenShift
      ? { label: 'Controlar Inventario', color: ShiftColors.orange, icon: <InventoryIcon /> }
      : { label: 'Controlar Inventario (OPCIONAL)', color: ShiftColors.blue, icon: <InventoryIcon /> };

  // The difference panel appears once an amount is typed, the orders card while the list has
  // entries, and the inventory button when the shift handles inventory. The text of the orders
  // card follows the same flag that decides whether pending orders block the closing.
  return (
    <ShiftFormScreen title="Crear Cierre" onBack={() => s.navigator.pop()}>
      <ShiftHeaderCard
        icon={<LockIcon sx={{ color: ShiftColors.blue }} />}
        title="Cierre de Caja"
        now={now}
        userName={s._userName}
      />

      <SummaryCard state={s} />

      <SectionCard icon={<MoneyOffIcon sx={{ color: ShiftColors.red }} />} title="Egresos del Turno">
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
          Salidas de dinero registradas durante el turno
        </Typography>
        <ExpensesList state={s} />
      </SectionCard>

      <SectionCard title="Monto Final en Caja">
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1.5 }}>
          Ingrese el monto real contado en caja
        </Typography>
        <CashAmountField
          label="Monto final ($)"
          value={s._montoFinalText}
          error={s._montoError}
          onChange={(text) => s.setMontoFinal(text)}
        />
        {s._montoFinalText !== '' && (
          <Diferencia state={s} expected={s._efectivoEsperado - s._egresosEfectivo} />
        )}
      </SectionCard>

      {s._ordenesPendientes.length > 0 && (
        <SectionCard title="Órdenes Pendientes">
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
            {s._manejaAperturaControl
              ? 'Debes cerrar estas órdenes antes de realizar el cierre'
              : 'Estas órdenes no se completarán automáticamente'}
          </Typography>
          {pendingShown.map((order) => (
            <Box key={order.id} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
              <Typography>{order.id}</Typography>
              <Typography sx={{ color: ShiftColors.blue, fontWeight: 600 }}>{money(order.total)}</Typography>
            </Box>
          ))}
          {s._ordenesPendientes.length > 3 && (
            <Typography
              sx={{ fontStyle: 'italic' }}
            >{`Y ${s._ordenesPendientes.length - 3} órdenes más...`}</Typography>
          )}
        </SectionCard>
      )}

      <NotesCard
        hint="Opcional - Notas sobre el cierre del día"
        placeholder="Ej: Cierre normal, inventario cuadrado..."
        value={s._observaciones}
        onChange={(text) => s.setObservaciones(text)}
      />

      {s._manejaInventario && (
        <Button
          fullWidth
          variant="contained"
          startIcon={inventoryButton.icon}
          // The orange "Debes controlar el inventario..." message sends the seller to this button.
          data-bottom-actions
          onClick={() => void s._showInventoryCountModal()}
          sx={{ bgcolor: inventoryButton.color, py: 1.5 }}
        >
          {inventoryButton.label}
        </Button>
      )}

      <ShiftSubmitButton
        label="Crear Cierre"
        loading={s._isLoading}
        onClick={() => void s._crearCierre()}
        color={ShiftColors.orange}
      />
    </ShiftFormScreen>
  );
}
