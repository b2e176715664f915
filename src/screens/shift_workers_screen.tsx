/*
 * Shows who is in the open shift, adds workers to it and registers their exit. The state object
 * looks up the open shift first and then its workers, and the screen component picks one of four
 * bodies from the resulting fields: spinner, no shift, empty list or cards. Adding and exiting go
 * through the service and, on success, reload the list instead of editing it locally. One busy
 * flag keeps those two flows from overlapping, a counter settles which of several loads may write,
 * and a timer redraws the hours of workers still present.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockClockIcon from '@mui/icons-material/LockClock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Avatar,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  IconButton,
  Paper,
  Typography,
} from '@mui/material';
import { type ReactElement, useState } from 'react';
import type { AvailableWorker, ShiftWorker } from '../models/shift_worker.ts';
import { platform } from '../platform/index.ts';
import { ShiftWorkersService } from '../services/shift_workers_service.ts';
import { TurnoService } from '../services/turno_service.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { AppSnackBar } from '../utils/app_snackbar.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { formatTime, ShiftAppBar, ShiftColors, showProgressDialog } from '../widgets/shift_common.tsx';

const log = (line: string) => console.log(line);

/**
 * One minute is fine enough for hours shown with one decimal, where a step of 0.1 h is 6 minutes.
 */
const REFRESH_MS = 60_000;

/** Hours of a presence: running for a worker still present, the backend's figure once gone. */
export function workerHours(worker: ShiftWorker, now: Date): number {
  // For a worker still present, the elapsed time is cut to whole seconds and turned into hours: in
  // at 08:00 and now 10:30 gives 9000 s, so 2.5.
  if (worker.isActive) {
    const seconds = Math.floor((now.getTime() - worker.horaEntrada.date.getTime()) / 1000);
    return seconds / 3600;
  }
  // A finished presence without a figure counts as 0, so the card shows "0.0h".
  return worker.horasTrabajadas ?? 0;
}

/**
 * Rounds to one decimal and always keeps it: 2.5 gives "2.5h" and 7.96 gives "8.0h".
 */
export function formatHours(hours: number): string {
  return hours.toFixed(1) + 'h';
}

/**
 * The components below read these fields directly while rendering, so a change to a drawn field
 * has to happen inside `setState` or `_apply` to become visible.
 */
export class ShiftWorkersScreenState extends ScreenState {
  /** Where the screen goes; tests hand in their own. */
  navigator: Pick<AppNavigator, 'pop' | 'pushNamed'> = appNavigator;

  /**
   * Starts true so that the first render shows the spinner and not the "no shift" body while the
   * check is under way.
   */
  _isLoading = true;
  _hasOpenShift = false;
  /**
   * Null until a check finds an open shift. A later check that finds none leaves the old id here,
   * so `_hasOpenShift` is the field that tells whether a shift is open.
   */
  _shiftId: number | null = null;
  _workers: ShiftWorker[] = [];
  /** Presence row ids ticked for exit, in the order ticked. */
  _selected: number[] = [];
  /**
   * Kept so that `dispose` can stop the interval, which would otherwise go on firing after the
   * screen is gone.
   */
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Held by the add and exit flows from before their first await until their `finally`, so a
   * second tap is ignored even while a dialog is open. It is not drawn and needs no `setState`.
   */
  private _busy = false;
  /**
   * Number of the newest load. If load 1 is still waiting when load 2 starts, the counter is 2 and
   * the answer of load 1 is dropped, whichever comes first.
   */
  private _loadGeneration = 0;

  /**
   * The check is not awaited; it catches its own errors, so a failed lookup ends in a message on
   * screen.
   */
  override initState(): void {
    void this._checkShiftAndLoadWorkers();
    this._startUpdateTimer();
  }

  override dispose(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  /**
   * For updates that follow an await, when the screen may be gone. In that case `fn` is not run at
   * all, so the fields stay as they were.
   */
  private _apply(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * Turning on the loading flag replaces the list with the spinner, so every way out has to lead
   * to clearing it: no shift found, the worker load finishing, or the catch. The worker load
   * handles its own errors, so the catch serves the shift lookup and the id check.
   */
  async _checkShiftAndLoadWorkers(): Promise<void> {
    this._apply(() => {
      this._isLoading = true;
    });
    try {
      const shift = await TurnoService.getTurnoAbierto();
      if (!shift) {
        this._apply(() => {
          this._hasOpenShift = false;
          this._isLoading = false;
        });
        return;
      }
      // A missing id or a numeric string such as "12" fails this test too. Throwing here leads to
      // the catch below, so no workers are requested with an unusable id.
      if (!Number.isInteger(shift.id)) {
        throw new Exception('El turno abierto no tiene un id numérico: ' + String(shift.id));
      }
      // The loading flag stays on here; clearing it already would show the empty-list body until
      // the workers arrive.
      this._apply(() => {
        this._hasOpenShift = true;
        this._shiftId = shift.id as number;
      });
      await this._loadShiftWorkers();
    } catch (e) {
      log('❌ Error verificando turno: ' + errorText(e));
      this._apply(() => {
        this._isLoading = false;
      });
      if (this.mounted) AppSnackBar.showPersistent(this, ShiftColors.red, 'Error: ' + userErrorText(e));
    }
  }

  /**
   * Also serves pull-to-refresh and the reload after a change. It does not raise the loading flag,
   * so the current cards stay visible meanwhile; on failure the previous list is kept and the
   * error is only logged.
   */
  async _loadShiftWorkers(): Promise<void> {
    const shiftId = this._shiftId;
    if (shiftId === null) return;
    // The newest load wins over an older one that answers later.
    const generation = ++this._loadGeneration;
    try {
      const workers = await ShiftWorkersService.getShiftWorkers(shiftId);
      // A superseded load leaves without touching the loading flag, because the newer one will
      // clear it.
      if (generation !== this._loadGeneration) return;
      this._apply(() => {
        this._workers = workers;
        // Ticks survive a reload only for rows still present and active. With [4, 9] ticked and 9
        // having left meanwhile, [4] remains, so no exit is requested for a worker who is already
        // out.
        this._selected = this._selected.filter((id) => workers.some((w) => w.id === id && w.isActive));
        this._isLoading = false;
      });
    } catch (e) {
      log('❌ Error cargando trabajadores: ' + errorText(e));
      this._apply(() => {
        this._isLoading = false;
      });
    }
  }

  _startUpdateTimer(): void {
    this._refreshTimer = setInterval(() => {
      // An empty `setState` only redraws, and the cards then compute their hours from the current
      // time; nothing is fetched. With nobody active the hours are fixed and the redraw is
      // skipped.
      if (this.mounted && this._workers.some((w) => w.isActive)) this.setState();
    }, REFRESH_MS);
  }

  toggleSelection(worker: ShiftWorker): void {
    // Exits are registered by presence row id, so a row without one cannot be ticked, nor can a
    // worker who has already left.
    if (!worker.isActive || worker.id === null) return;
    const id = worker.id;
    this.setState(() => {
      this._selected = this._selected.includes(id)
        ? this._selected.filter((x) => x !== id)
        : [...this._selected, id];
    });
  }

  /**
   * Checks again once the pushed route's promise settles, so a shift opened there replaces the "no
   * shift" body without a manual refresh.
   */
  async _goToApertura(): Promise<void> {
    await this.navigator.pushNamed('/apertura');
    if (this.mounted) await this._checkShiftAndLoadWorkers();
  }

  /**
   * Fetches the candidates, removes those already listed, lets the user tick some and passes their
   * ids on. The early returns run through `finally` as well, so the busy flag cannot stay set.
   */
  async _showAddWorkersDialog(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const available = await ShiftWorkersService.getAvailableWorkers();
      if (!this.mounted) return;
      if (available.length === 0) {
        showSnackBar({ message: 'No hay trabajadores disponibles', backgroundColor: ShiftColors.orange });
        return;
      }
      // Compares worker ids, not the presence row ids used for exits. The list also holds workers
      // who have left, so they are not offered again: with 11 listed and 11 and 12 available, only
      // 12 is offered.
      const inShift = new Set(this._workers.map((w) => w.idTrabajador));
      const offered = available.filter((w) => !inShift.has(w.id));
      if (offered.length === 0) {
        showSnackBar({
          message: 'Todos los trabajadores ya están en el turno',
          backgroundColor: ShiftColors.orange,
        });
        return;
      }
      const ids = await showDialog<number[]>((close) => (
        <WorkerSelectionDialog workers={offered} close={close} />
      ));
      // Cancelling closes the dialog without a value, which ends the flow with nothing sent.
      if (ids && ids.length > 0 && this.mounted) await this._addWorkersToShift(ids);
    } catch (e) {
      log('❌ Error mostrando diálogo: ' + errorText(e));
      if (this.mounted)
        showSnackBar({ message: 'Error: ' + userErrorText(e), backgroundColor: ShiftColors.red });
    } finally {
      this._busy = false;
    }
  }

  /**
   * Runs while the caller holds the busy flag, so it does not test the flag itself. The progress
   * overlay is hidden before the mounted check, because it has to go even if the screen has been
   * left.
   */
  async _addWorkersToShift(workerIds: number[]): Promise<void> {
    const hide = showProgressDialog();
    try {
      // The cast relies on the add button being drawn only with an open shift, by which time the
      // id has been set.
      const result = await ShiftWorkersService.addWorkersToShift(this._shiftId as number, workerIds);
      hide();
      if (!this.mounted) return;
      showSnackBar({
        message: result.message || 'Operación completada',
        backgroundColor: result.success ? ShiftColors.green : ShiftColors.red,
      });
      if (result.success) await this._loadShiftWorkers();
    } catch (e) {
      hide();
      if (this.mounted)
        showSnackBar({ message: 'Error: ' + userErrorText(e), backgroundColor: ShiftColors.red });
    }
  }

  async _registerSelectedWorkersExit(): Promise<void> {
    if (this._selected.length === 0 || this._busy) return;
    this._busy = true;
    try {
      // A copy is taken because a reload can prune `_selected` while the dialog is open; the
      // number confirmed and the ids sent then stay the same.
      const selected = [...this._selected];
      const confirmed = await showDialog<boolean>((close) => (
        <>
          <DialogTitle>Registrar Salida</DialogTitle>
          <DialogContent>
            <Typography>{`¿Registrar salida para ${selected.length} trabajador(es)?`}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Cancelar</Button>
            <Button variant="contained" sx={{ bgcolor: ShiftColors.orange }} onClick={() => close(true)}>
              Confirmar
            </Button>
          </DialogActions>
        </>
      ));
      // Only an explicit true goes on; closing the dialog without a value counts as a cancel.
      if (confirmed !== true || !this.mounted) return;
      const hide = showProgressDialog();
      try {
        const result = await ShiftWorkersService.registerWorkersExit(selected);
        hide();
        if (!this.mounted) return;
        showSnackBar({
          message: result.message || 'Operación completada',
          backgroundColor: result.success ? ShiftColors.green : ShiftColors.red,
        });
        // The ticks are cleared only on success, so after a refusal or an error the same selection
        // can be sent again.
        if (result.success) {
          this.setState(() => {
            this._selected = [];
          });
          await this._loadShiftWorkers();
        }
      } catch (e) {
        hide();
        if (this.mounted)
          showSnackBar({ message: 'Error: ' + userErrorText(e), backgroundColor: ShiftColors.red });
      }
    } finally {
      this._busy = false;
    }
  }
}

/**
 * Keeps its ticks to itself until it closes. It hands back worker ids in the order ticked, or
 * nothing on cancel; the add button is disabled at zero ticks, so a confirmed list has at least
 * one id.
 */
function WorkerSelectionDialog({
  workers,
  close,
}: {
  workers: AvailableWorker[];
  close: (ids?: number[]) => void;
}): ReactElement {
  const [ticked, setTicked] = useState<number[]>([]);
  const toggle = (id: number) =>
    setTicked((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  return (
    <>
      <DialogTitle>Seleccionar Trabajadores</DialogTitle>
      <DialogContent dividers>
        {workers.map((w) => (
          <FormControlLabel
            key={w.id}
            sx={{ display: 'flex', alignItems: 'flex-start', my: 0.5 }}
            control={<Checkbox checked={ticked.includes(w.id)} onChange={() => toggle(w.id)} />}
            label={
              <Box sx={{ pt: 1 }}>
                <Typography>{w.nombreCompleto}</Typography>
                {w.rolNombre !== null && (
                  <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{w.rolNombre}</Typography>
                )}
              </Box>
            }
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button variant="contained" disabled={ticked.length === 0} onClick={() => close(ticked)}>
          {`Agregar (${ticked.length})`}
        </Button>
      </DialogActions>
    </>
  );
}

function Column({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
    </Box>
  );
}

/**
 * The whole card toggles an active worker, and so does its checkbox. The checkbox stops its click
 * from reaching the card, otherwise one tap would toggle twice and leave the selection unchanged.
 * A finished worker gets neither control.
 */
function WorkerCard({
  state,
  worker,
}: {
  state: ShiftWorkersScreenState;
  worker: ShiftWorker;
}): ReactElement {
  const active = worker.isActive;
  // The null test matches `toggleSelection`, which refuses rows without an id, so such a card is
  // never outlined.
  const selected = worker.id !== null && state._selected.includes(worker.id);
  return (
    <Paper
      data-testid="shift-worker-card"
      elevation={1}
      onClick={active ? () => state.toggleSelection(worker) : undefined}
      sx={{
        p: 1.5,
        borderRadius: 2,
        cursor: active ? 'pointer' : 'default',
        border: selected ? `2px solid ${ShiftColors.blue}` : '2px solid transparent',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {active && (
          <Checkbox
            checked={selected}
            onClick={(e) => e.stopPropagation()}
            onChange={() => state.toggleSelection(worker)}
            slotProps={{ input: { 'aria-label': 'Seleccionar ' + worker.nombreCompleto } }}
          />
        )}
        <Avatar sx={{ bgcolor: active ? ShiftColors.blue : ShiftColors.grey }}>
          <PersonIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{worker.nombreCompleto}</Typography>
          {worker.rolTrabajador !== null && (
            <Box
              component="span"
              sx={{
                display: 'inline-block',
                px: 1,
                borderRadius: 1,
                fontSize: 12,
                bgcolor: '#E3F2FD',
                color: '#1565C0',
              }}
            >
              {worker.rolTrabajador}
            </Box>
          )}
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: 12,
            color: '#FFFFFF',
            bgcolor: active ? ShiftColors.green : ShiftColors.grey,
          }}
        >
          {active ? <CheckCircleIcon sx={{ fontSize: 14 }} /> : <LogoutIcon sx={{ fontSize: 14 }} />}
          {active ? 'Activo' : 'Finalizado'}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', mt: 1 }}>
        <Column label="Entrada" value={formatTime(worker.horaEntrada.date)} />
        <Column label="Salida" value={worker.horaSalida ? formatTime(worker.horaSalida.date) : '--:--'} />
        <Column label="Horas" value={formatHours(workerHours(worker, platform.clock.now()))} />
      </Box>
    </Paper>
  );
}

export function ShiftWorkersScreen(): ReactElement {
  const state = useScreenState(() => new ShiftWorkersScreenState(), {});
  const s = state;
  let body: ReactElement;
  // The order of the cases matters: while loading, `_hasOpenShift` may still be false and the list
  // empty, so testing either first would show a wrong message.
  if (s._isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (!s._hasOpenShift) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 3,
          textAlign: 'center',
        }}
      >
        <LockClockIcon sx={{ fontSize: 72, color: ShiftColors.grey }} />
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>No hay turno abierto</Typography>
        <Typography color="text.secondary">
          Debes abrir un turno antes de poder gestionar trabajadores
        </Typography>
        <Button variant="contained" startIcon={<LockOpenIcon />} onClick={() => void s._goToApertura()}>
          Ir a Apertura
        </Button>
      </Box>
    );
  } else if (s._workers.length === 0) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 3,
          textAlign: 'center',
        }}
      >
        <PeopleIcon sx={{ fontSize: 72, color: ShiftColors.grey }} />
        <Typography sx={{ fontWeight: 700 }}>No hay trabajadores en este turno</Typography>
        <Typography color="text.secondary">Usa el botón + para agregar trabajadores</Typography>
      </Box>
    );
  } else {
    // The selection bar appears only with at least one tick. A row without an id takes its key
    // from worker id and entry time, which keeps two presences of one worker apart.
    body = (
      <>
        {s._selected.length > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: '#E3F2FD' }}>
            <Typography sx={{ flex: 1 }}>{`${s._selected.length} trabajador(es) seleccionado(s)`}</Typography>
            <Button
              variant="contained"
              startIcon={<LogoutIcon />}
              sx={{ bgcolor: ShiftColors.orange }}
              onClick={() => void s._registerSelectedWorkersExit()}
            >
              Registrar Salida
            </Button>
          </Box>
        )}
        <PullToRefresh
          onRefresh={() => s._loadShiftWorkers()}
          testId="shift-workers-list"
          // The page itself scrolls here.
          sx={{ height: 'auto', overflowY: 'visible' }}
        >
          <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {s._workers.map((w) => (
              <WorkerCard key={w.id ?? `${w.idTrabajador}-${w.horaEntrada.toIso()}`} state={s} worker={w} />
            ))}
          </Box>
        </PullToRefresh>
      </>
    );
  }
  // The refresh button repeats the whole check, including whether a shift is open, while pulling
  // the list reloads only the workers. The add button waits for an open shift to be known.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: ShiftColors.background,
      }}
    >
      <ShiftAppBar
        title="Trabajadores de Turno"
        onBack={() => s.navigator.pop()}
        actions={
          <IconButton
            color="inherit"
            aria-label="Actualizar"
            onClick={() => void s._checkShiftAndLoadWorkers()}
          >
            <RefreshIcon />
          </IconButton>
        }
      />
      {body}
      {!s._isLoading && s._hasOpenShift && (
        <Fab
          variant="extended"
          color="primary"
          data-bottom-actions
          onClick={() => void s._showAddWorkersDialog()}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <PersonAddIcon sx={{ mr: 1 }} />
          Agregar Trabajadores
        </Fab>
      )}
    </Box>
  );
}
