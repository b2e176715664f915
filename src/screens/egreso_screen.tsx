/*
 * Lets a cashier register an expense against the open shift, online through TurnoService or
 * offline through a local queue. EgresoScreenState holds the form and the loaded data, and
 * EgresoScreen only draws it and forwards events. On mount the state looks up the shift and the
 * payment methods in parallel; the form appears once a shift is found, even if the methods are
 * still loading. Submitting validates, takes a copy of the typed values, then sends or queues
 * them; success opens a dialog, and closing it leaves the screen. Typed values are also saved as a
 * draft under the shift's id, so they survive a page reload.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DescriptionIcon from '@mui/icons-material/Description';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import InfoIcon from '@mui/icons-material/Info';
import MoneyIcon from '@mui/icons-material/Money';
import PaymentIcon from '@mui/icons-material/Payment';
import PeopleIcon from '@mui/icons-material/People';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormHelperText,
  InputAdornment,
  InputLabel,
  ListItemIcon,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import { buildOfflineExpenseRecord } from '../models/expense.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { platform } from '../platform/index.ts';
import { queueOfflineExpense } from '../services/offline_expense_service.ts';
import { PaymentMethodService } from '../services/payment_method_service.ts';
import { TurnoService } from '../services/turno_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { clearDraft, readDraft, writeDraft } from '../ui/form_drafts.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { filterAmountInput, parseAmount } from '../utils/amount_input.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import {
  formatDate,
  formatTime,
  InfoRow,
  SectionCard,
  ShiftColors,
  ShiftFormScreen,
  ShiftSubmitButton,
} from '../widgets/shift_common.tsx';

/**
 * Looks up console.log on each call, so a console method replaced later, as a spy does, takes
 * effect here too.
 */
const log = (line: string) => console.log(line);

/**
 * Raw field text, amount included. Trimming and number parsing happen at validation and
 * submission, so the inputs keep showing exactly what was accepted while typing.
 */
export interface EgresoFormValues {
  monto: string;
  motivo: string;
  autoriza: string;
  recibe: string;
}

/**
 * A missing key means the field is valid. metodo is added by hand because the chosen method is an
 * object kept apart from the text values.
 */
export type EgresoFieldErrors = Partial<Record<keyof EgresoFormValues | 'metodo', string>>;

/** The messages of the invalid fields; empty when the form can be sent. */
export function validateEgresoForm(
  values: EgresoFormValues,
  methodRequired: boolean,
  selected: PaymentMethod | null,
): EgresoFieldErrors {
  // Every check runs whatever the others found, so the user sees all the problems at once.
  const errors: EgresoFieldErrors = {};
  // Blank text gets the required message, while text that is present but unusable, such as a lone
  // comma or 0.00, gets the invalid-amount one.
  const monto = values.monto.trim();
  if (monto === '') errors.monto = 'El monto es requerido';
  else {
    const n = parseAmount(monto);
    // null means that the text could not be read as a number. Zero is refused along with
    // negatives.
    if (n === null || n <= 0) {
      errors.monto = 'Ingrese un monto válido mayor a 0';
    }
  }
  if (values.motivo.trim() === '') errors.motivo = 'El motivo es requerido';
  // The caller decides whether a choice is needed; with no selector on screen the user would have
  // no way to clear this error.
  if (methodRequired && selected === null) errors.metodo = 'Debe seleccionar un método de pago';
  if (values.autoriza.trim() === '') errors.autoriza = 'El nombre de quien autoriza es requerido';
  if (values.recibe.trim() === '') errors.recibe = 'El nombre de quien recibe es requerido';
  return errors;
}

/**
 * Holds everything the screen shows and runs its loads and the submission. Changes go through
 * setState, and most code that resumes after an await checks mounted first, since the user may
 * have left meanwhile.
 */
export class EgresoScreenState extends ScreenState {
  _userPrefs = UserPreferencesService.instance;
  /**
   * Narrowed to pop, the one navigation this state makes, so a test can replace it with a small
   * object.
   */
  navigator: Pick<AppNavigator, 'pop'> = appNavigator;

  /**
   * Replaced as a whole on each change and never edited in place.
   */
  _values: EgresoFormValues = { monto: '', motivo: '', autoriza: '', recibe: '' };
  /**
   * Rebuilt only when the submit button is pressed. Typing does not touch it, so a message stays
   * under its field until the next attempt.
   */
  _errors: EgresoFieldErrors = {};
  /**
   * The open shift as raw JSON, null until the lookup ends or if there is none. Its id is
   * unchecked here and gets its integer check at submission.
   */
  _turno: JsonMap | null = null;
  /**
   * Once the lookup has ended, a non-null value replaces the whole form with this message.
   */
  _turnoError: string | null = null;
  _paymentMethods: PaymentMethod[] = [];
  /**
   * Set to the first method when loading succeeds; null before that, after a failed load or when
   * the list is empty.
   */
  _selectedPaymentMethod: PaymentMethod | null = null;
  /**
   * Both loading flags start as true because initState starts the loads, so the first render shows
   * progress and not an empty or failed state.
   */
  _isCheckingTurno = true;
  _isLoadingPaymentMethods = true;
  /**
   * True from a valid press until the registration ends; it blocks a second press and drives the
   * button's loading look.
   */
  _isSubmitting = false;

  /**
   * The two loads are independent and may finish in either order. Neither is awaited, so each one
   * catches its own errors.
   */
  override initState(): void {
    void this._checkTurnoAbierto();
    void this._loadPaymentMethods();
  }

  /**
   * Stores the text and then the draft, so the draft holds the amount after filtering and not the
   * raw input.
   */
  setField(field: keyof EgresoFormValues, text: string): void {
    this.setState(() => {
      // The amount filter gets both the new and the current text so it can refuse a key: with
      // 12.34 in the field, an incoming 12.345 leaves 12.34. The other fields are taken as typed.
      this._values = {
        ...this._values,
        [field]: field === 'monto' ? filterAmountInput(text, this._values.monto) : text,
      };
    });
    const key = this._draftKey;
    // Without a known shift there is no key and nothing is saved.
    if (key !== null) writeDraft(key, { ...this._values });
  }

  /** The draft belongs to the shift the expense is for; none until the shift is known. */
  private get _draftKey(): string | null {
    // A shift with id 31 gives the key egreso.31, so a draft typed for one shift is not offered in
    // another.
    const id = this._turno?.id;
    return id === undefined || id === null ? null : 'egreso.' + String(id);
  }

  /**
   * Leaving the screen discards the draft, whether or not an expense was registered. A page reload
   * does not go through here, which is why the draft is still there afterwards.
   */
  override dispose(): void {
    const key = this._draftKey;
    if (key !== null) clearDraft(key);
  }

  selectMethod(id: number): void {
    this.setState(() => {
      // An id not in the list clears the selection, and validation then asks for a method.
      this._selectedPaymentMethod = this._paymentMethods.find((m) => m.id === id) ?? null;
    });
  }

  /**
   * Finds the shift in the offline cache or on the server, depending on the mode. It ends with
   * either a shift or a message: finding no shift and failing to look both set an error, and the
   * screen uses that to decide whether to show the form.
   */
  async _checkTurnoAbierto(): Promise<void> {
    let turno: JsonMap | null = null;
    let error: string | null = null;
    try {
      if (await this._userPrefs.isOfflineModeEnabled()) {
        log('🔌 Modo offline activado - Cargando turno desde cache...');
        turno = await this._userPrefs.getOfflineTurno();
        if (turno === null) error = 'No hay turno abierto offline para realizar egreso';
        else log('✅ Turno offline cargado: ID ' + String(turno.id));
      } else {
        log('🌐 Modo online - Verificando turno desde servidor...');
        turno = await TurnoService.getTurnoAbierto();
        if (turno === null) error = 'No hay turno abierto para realizar egreso';
      }
    } catch (e) {
      // Drops any shift already assigned, so an error is never stored next to one.
      turno = null;
      error = 'Error al verificar turno: ' + userErrorText(e);
    }
    if (!this.mounted) return;
    this.setState(() => {
      // Must be set before the draft is looked up, because _draftKey is derived from it.
      this._turno = turno;
      this._turnoError = error;
      this._isCheckingTurno = false;
      // What was typed before a reload of the page, for this same shift.
      const key = this._draftKey;
      const draft = key === null ? null : readDraft(key);
      // Nothing typed is overwritten here: the form is not drawn until _isCheckingTurno turns
      // false in this same update. A field absent from the draft becomes empty text, which keeps
      // the inputs controlled.
      if (draft) {
        this._values = {
          monto: draft.monto ?? '',
          motivo: draft.motivo ?? '',
          autoriza: draft.autoriza ?? '',
          recibe: draft.recibe ?? '',
        };
      }
    });
  }

  /**
   * Fills the selector and preselects its first entry. Offline the cached methods are all offered,
   * digital ones included; online the request asks for cash methods only. A failure is logged but
   * not shown as an error: the screen then says that no methods are available.
   */
  async _loadPaymentMethods(): Promise<void> {
    try {
      let methods: PaymentMethod[];
      if (await this._userPrefs.isOfflineModeEnabled()) {
        log('🔌 Modo offline activado - Cargando métodos de pago desde cache...');
        const copy = await this._userPrefs.getOfflineData();
        const section = copy?.payment_methods;
        // A missing cache or a section that is not an array becomes an empty list and not an
        // exception.
        methods = (Array.isArray(section) ? section : []).map((m) => PaymentMethod.fromJson(m));
        log('✅ Métodos de pago cargados desde cache offline: ' + methods.length);
      } else {
        log('🌐 Modo online - Cargando métodos de pago desde servidor...');
        methods = await PaymentMethodService.getActivePaymentMethods({ only_efectivo: true });
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._paymentMethods = methods;
        this._isLoadingPaymentMethods = false;
        // An empty list gives null, and since no selector is drawn then, validation does not ask
        // for a method.
        this._selectedPaymentMethod = methods[0] ?? null;
      });
    } catch (e) {
      log('Error loading payment methods: ' + errorText(e));
      if (!this.mounted) return;
      // The selection needs no reset, as it is assigned only when loading succeeds. With the list
      // empty, an expense can still be registered, without a method.
      this.setState(() => {
        this._paymentMethods = [];
        this._isLoadingPaymentMethods = false;
      });
    }
  }

  /** "Registrar Egreso". A press while a registration runs is ignored. */
  async _registrarEgreso(): Promise<void> {
    // This check and the line that sets the flag have no await between them, so of two quick
    // presses the second always finds it set.
    if (this._isSubmitting) return;
    // Matches the condition under which the screen draws the selector, so the two must change
    // together.
    const methodRequired = !this._isLoadingPaymentMethods && this._paymentMethods.length > 0;
    const errors = validateEgresoForm(this._values, methodRequired, this._selectedPaymentMethod);
    // Stored even when there are no errors, which clears the messages of an earlier attempt.
    this.setState(() => {
      this._errors = errors;
    });
    if (Object.keys(errors).length > 0) return;
    this.setState(() => {
      this._isSubmitting = true;
    });
    // The fields stay editable while the request runs; this copy makes the dialog show what was
    // sent and not later edits.
    const typed = { ...this._values };
    // While the methods load no selector is shown: the expense goes without a method.
    const method = this._isLoadingPaymentMethods ? null : this._selectedPaymentMethod;
    try {
      // Cannot be null here: validation accepted this same text and nothing was awaited in
      // between.
      const monto = parseAmount(typed.monto)!;
      const idTurno = this._turno?.id;
      // Only a number without fraction passes: 31 does, the string '1741165620000' does not. The
      // exception goes to the catch below, so the user sees a message and nothing is sent or
      // stored.
      if (typeof idTurno !== 'number' || !Number.isInteger(idTurno)) {
        // JSON.stringify keeps the quotes of a string id visible in the message. A missing id is
        // turned into null first, since stringifying undefined gives no text.
        throw new Exception('El ID del turno no es un número entero: ' + JSON.stringify(idTurno ?? null));
      }
      const motivo = typed.motivo.trim();
      const autoriza = typed.autoriza.trim();
      const recibe = typed.recibe.trim();
      // The mode is read again at submission, so an expense can be queued offline even if the
      // shift was loaded online, and the other way round.
      if (await this._userPrefs.isOfflineModeEnabled()) {
        log('🔌 Modo offline - Creando egreso offline...');
        // Catches its own failures and shows its own message, so the catch below does not report
        // them a second time.
        await this._createOfflineEgreso(idTurno, motivo, autoriza, recibe, monto, method, typed);
      } else {
        log('🌐 Modo online - Registrando egreso en servidor...');
        const result = await TurnoService.registrarEgresoParcial(
          idTurno,
          monto,
          motivo,
          autoriza,
          recibe,
          method?.id ?? null,
        );
        // If the user has left, the outcome is not shown, but the request was already made. The
        // finally block still runs after this return.
        if (!this.mounted) return;
        // Only a literal true counts as success; anything else shows the server's message or a
        // generic one, and the form stays open with its values. The dialog is not awaited, so the
        // submitting flag is reset while it is still open.
        if (result.success === true) void this._showSuccessDialog(result, typed);
        else
          this._showErrorMessage(typeof result.message === 'string' ? result.message : 'Error desconocido');
      }
    } catch (e) {
      if (this.mounted) this._showErrorMessage('Error al registrar el egreso: ' + userErrorText(e));
    } finally {
      // Runs on success, refusal and exception alike, so the button does not stay blocked.
      this.setState(() => {
        this._isSubmitting = false;
      });
    }
  }

  /**
   * Builds the record, queues it and confirms. Takes the trimmed texts for the record and the
   * typed values for the dialog, and never rejects because of a failed write: that ends as an
   * error message with the form still open.
   */
  async _createOfflineEgreso(
    idTurno: number,
    motivo: string,
    autoriza: string,
    recibe: string,
    monto: number,
    method: PaymentMethod | null,
    typed: EgresoFormValues,
  ): Promise<void> {
    try {
      // Dated with the platform clock and not with new Date(), so tests can fix the time.
      const record = buildOfflineExpenseRecord({
        idTurno,
        monto,
        motivo,
        autoriza,
        recibe,
        method,
        fecha: platform.clock.now(),
      });
      // Awaited before any confirmation, so a failed write goes to the catch and the user is not
      // told that the expense was saved.
      await queueOfflineExpense(record, this._userPrefs);
      if (this.mounted) {
        showSnackBar({
          message: 'Egreso creado offline. Se sincronizará cuando tengas conexión.',
          backgroundColor: ShiftColors.orange,
          duration: 3000,
        });
        void this._showOfflineSuccessDialog(monto, typed, method);
      }
      log('✅ Egreso offline creado exitosamente');
    } catch (e) {
      log('❌ Error creando egreso offline: ' + errorText(e));
      log('Stack trace: ' + (e instanceof Error ? (e.stack ?? '') : ''));
      if (this.mounted) this._showErrorMessage('Error creando egreso offline: ' + userErrorText(e));
    }
  }

  /**
   * Confirms an online registration and then leaves the screen. Amount and id come from the
   * server's answer, the texts from the copy taken at submission, and the date and time from the
   * device clock when the dialog opens.
   */
  async _showSuccessDialog(result: JsonMap, typed: EgresoFormValues): Promise<void> {
    const now = platform.clock.now();
    // A numeric amount gets two decimals, 25.5 becoming 25.50. If the answer carries none, the
    // typed text is shown as it was, and any other type is turned into text.
    const monto =
      typeof result.monto === 'number'
        ? result.monto.toFixed(2)
        : result.monto == null
          ? typed.monto
          : String(result.monto);
    // An empty message counts as missing and falls back to the standard sentence.
    const message = typeof result.message === 'string' && result.message !== '' ? result.message : null;
    await showDialog(
      (close) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: ShiftColors.green }} />
            Egreso Registrado
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ mb: 1 }}>{message ?? 'El egreso ha sido registrado exitosamente.'}</Typography>
            <Typography>{'ID Egreso: ' + String(result.egreso_id ?? '')}</Typography>
            <Typography>{'Monto: $' + monto}</Typography>
            <Typography>{'Motivo: ' + typed.motivo}</Typography>
            <Typography>{'Autoriza: ' + typed.autoriza}</Typography>
            <Typography>{'Recibe: ' + typed.recibe}</Typography>
            <InfoRow label="Fecha:" value={formatDate(now)} />
            <InfoRow label="Hora:" value={formatTime(now)} />
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => close()}>
              Continuar
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    );
    // The screen may have gone while the dialog was open; popping then would close whichever
    // screen is now on top.
    if (this.mounted) this.navigator.pop();
  }

  /**
   * Offline counterpart of _showSuccessDialog. There is no server answer, so the amount is the
   * parsed number with two decimals, no expense id is shown, and the status reads as pending
   * synchronisation.
   */
  async _showOfflineSuccessDialog(
    monto: number,
    typed: EgresoFormValues,
    method: PaymentMethod | null,
  ): Promise<void> {
    await showDialog(
      (close) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CloudOffIcon sx={{ color: ShiftColors.orange }} />
            Egreso Offline Creado
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ mb: 2 }}>
              El egreso se ha guardado localmente y se sincronizará automáticamente cuando tengas conexión a
              internet.
            </Typography>
            <Box sx={{ border: '1px solid #FFCC80', borderRadius: 1, p: 1.5 }}>
              {this._buildDialogInfoRow('Monto:', '$' + monto.toFixed(2))}
              {this._buildDialogInfoRow('Motivo:', typed.motivo)}
              {this._buildDialogInfoRow('Autoriza:', typed.autoriza)}
              {this._buildDialogInfoRow('Recibe:', typed.recibe)}
              {this._buildDialogInfoRow('Método de pago:', method?.denominacion ?? 'N/A')}
              {this._buildDialogInfoRow('Estado:', 'Pendiente de sincronización')}
            </Box>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" sx={{ bgcolor: ShiftColors.orange }} onClick={() => close()}>
              Continuar
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    );
    // Same mounted check as after the online dialog, for the same reason.
    if (this.mounted) this.navigator.pop();
  }

  _showErrorMessage(message: string): void {
    showSnackBar({ message, backgroundColor: ShiftColors.red });
  }

  /**
   * The label doubles as the React key, so labels should differ among rows placed side by side.
   */
  _buildDialogInfoRow(label: string, value: string): ReactElement {
    return (
      <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
        <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
        <Typography sx={{ textAlign: 'right' }}>{value}</Typography>
      </Box>
    );
  }
}

/**
 * Cash is tested first, so a method flagged as both cash and digital gets the cash icon. One with
 * neither flag gets the generic payment icon.
 */
function methodIcon(method: PaymentMethod): ReactElement {
  if (method.esEfectivo) return <MoneyIcon fontSize="small" />;
  if (method.esDigital) return <CreditCardIcon fontSize="small" />;
  return <PaymentIcon fontSize="small" />;
}

/**
 * Draws one of three screens from the state: checking, no usable shift, or the form. All of them
 * keep the same title and back action.
 */
export function EgresoScreen(): ReactElement {
  const s = useScreenState(() => new EgresoScreenState(), {});
  const back = () => s.navigator.pop();
  // Comes before the error test because until the check ends a null error does not mean that a
  // shift was found.
  if (s._isCheckingTurno) {
    return (
      <ShiftFormScreen title="Crear Egreso" onBack={back}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 8 }}>
          <CircularProgress />
          <Typography>Verificando turno abierto...</Typography>
        </Box>
      </ShiftFormScreen>
    );
  }
  // Covers both a missing shift and a failed lookup. There is no retry here; the only way on is
  // back.
  if (s._turnoError !== null) {
    return (
      <ShiftFormScreen title="Crear Egreso" onBack={back}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 8 }}>
          <ErrorOutlineIcon sx={{ fontSize: 64, color: ShiftColors.red }} />
          <Typography role="alert" sx={{ color: ShiftColors.red, textAlign: 'center' }}>
            {s._turnoError}
          </Typography>
          <Button variant="contained" onClick={back}>
            Volver
          </Button>
        </Box>
      </ShiftFormScreen>
    );
  }
  // Read on each render, so the time on the form moves when something redraws it, not on a timer.
  // It is for display only and is not sent with the expense.
  const now = platform.clock.now();
  // The empty object makes missing shift data show as blank instead of failing.
  const turno = s._turno ?? {};
  // Binds one text field to its value and its error by name. The extra props are spread last, so
  // they win over the defaults set here.
  const field = (name: keyof EgresoFormValues, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      label={label}
      fullWidth
      value={s._values[name]}
      onChange={(e) => s.setField(name, e.target.value)}
      error={s._errors[name] !== undefined}
      helperText={s._errors[name]}
      {...extra}
    />
  );
  // The payment section has three forms: spinner, notice of no methods, or selector. The form can
  // be sent in all three, and without a selector the expense carries no method. The selector gets
  // '' when nothing is chosen, because a controlled Select needs a defined value, and its value is
  // converted back with Number as selectMethod compares ids strictly.
  return (
    <ShiftFormScreen title="Crear Egreso" onBack={back}>
      <SectionCard icon={<InfoIcon color="primary" />} title="Registro de Egreso">
        <InfoRow label="Fecha:" value={formatDate(now)} />
        <InfoRow label="Hora:" value={formatTime(now)} />
        <InfoRow label="Turno ID:" value={String(turno.id ?? '')} />
        <InfoRow label="Efectivo Inicial:" value={'$' + String(turno.efectivo_inicial ?? '')} />
      </SectionCard>
      <SectionCard icon={<AttachMoneyIcon color="primary" />} title="Monto del Egreso">
        {field('monto', 'Monto ($)', {
          slotProps: {
            htmlInput: { inputMode: 'decimal' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AttachMoneyIcon />
                </InputAdornment>
              ),
            },
          },
        })}
      </SectionCard>
      <SectionCard icon={<DescriptionIcon color="primary" />} title="Motivo del Egreso">
        {field('motivo', 'Motivo de la entrega')}
      </SectionCard>
      <SectionCard icon={<AccountBalanceIcon color="primary" />} title="Medio de Pago">
        {s._isLoadingPaymentMethods ? (
          <CircularProgress size={24} aria-label="Cargando métodos de pago" />
        ) : s._paymentMethods.length === 0 ? (
          <Typography sx={{ color: ShiftColors.grey }}>No hay métodos de pago disponibles</Typography>
        ) : (
          <FormControl fullWidth error={s._errors.metodo !== undefined}>
            <InputLabel id="egreso-metodo">Seleccionar método de pago</InputLabel>
            <Select
              labelId="egreso-metodo"
              label="Seleccionar método de pago"
              value={s._selectedPaymentMethod?.id ?? ''}
              onChange={(e) => s.selectMethod(Number(e.target.value))}
            >
              {s._paymentMethods.map((m) => (
                <MenuItem key={m.id} value={m.id}>
                  <ListItemIcon sx={{ minWidth: 32 }}>{methodIcon(m)}</ListItemIcon>
                  {m.denominacion}
                </MenuItem>
              ))}
            </Select>
            {s._errors.metodo && <FormHelperText>{s._errors.metodo}</FormHelperText>}
          </FormControl>
        )}
      </SectionCard>
      <SectionCard icon={<PeopleIcon color="primary" />} title="Personas Involucradas">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {field('autoriza', 'Nombre quien autoriza')}
          {field('recibe', 'Nombre quien recibe')}
        </Box>
      </SectionCard>
      <ShiftSubmitButton
        label="Registrar Egreso"
        loading={s._isSubmitting}
        color={ShiftColors.red}
        onClick={() => void s._registrarEgreso()}
      />
    </ShiftFormScreen>
  );
}
