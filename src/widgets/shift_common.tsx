// Pieces shared by the shift screens: the app bar, the cards, label-value
// rows, the parts of the opening and closing forms, colours and the date,
// time and money formats.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogContent,
  IconButton,
  InputAdornment,
  Paper,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactElement, type ReactNode, useEffect } from 'react';
import { showDialog } from '../ui/overlays.tsx';

export const ShiftColors = {
  blue: '#1976D2',
  green: '#4CAF50',
  darkGreen: '#2E7D32',
  orange: '#FF9800',
  darkOrange: '#E65100',
  red: '#F44336',
  darkRed: '#C62828',
  grey: '#9E9E9E',
  text: '#212121',
  background: '#F5F5F5',
} as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** DD/MM/YYYY in local time. */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** HH:MM (24-hour clock) in local time. */
export function formatTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "$" and the amount with two decimals, no grouping ("$-20.00" for a negative one). */
export function money(amount: number): string {
  return '$' + amount.toFixed(2);
}

/** "+$0.01" for an amount of 0 or more, "$-20.00" below 0. */
export function signedMoney(amount: number): string {
  return amount >= 0 ? '+' + money(amount) : money(amount);
}

export function ShiftAppBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
}): ReactElement {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Volver" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
          {title}
        </Typography>
        <Box sx={{ minWidth: 40, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}

export function SectionCard({
  icon,
  title,
  children,
  testId,
}: {
  icon?: ReactNode;
  title?: string;
  children: ReactNode;
  testId?: string;
}): ReactElement {
  return (
    <Paper elevation={1} sx={{ p: 2, borderRadius: 2 }} data-testid={testId}>
      {title !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          {icon}
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{title}</Typography>
        </Box>
      )}
      {children}
    </Paper>
  );
}

/** A label at the left and its value at the right. */
export function InfoRow({
  label,
  value,
  color,
  bold = false,
  testId,
}: {
  label: string;
  value: string;
  color?: string;
  bold?: boolean;
  testId?: string;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }} data-testid={testId}>
      <Typography sx={{ color: '#616161', fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ color: color ?? ShiftColors.text, fontWeight: 600, textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A read that failed: what could not be loaded, what that means for the figures, and its retry. */
export function ReadFailureNotice({
  message,
  detail,
  onRetry,
  testId,
  boxed = true,
}: {
  message: string;
  detail?: string;
  onRetry: () => void;
  testId: string;
  boxed?: boolean;
}): ReactElement {
  return (
    <Box
      role="alert"
      data-testid={testId}
      sx={{
        color: ShiftColors.darkOrange,
        ...(boxed ? { mb: 1.5, p: 1.5, borderRadius: 1, bgcolor: '#FFF3E0' } : {}),
      }}
    >
      <Typography sx={{ color: 'inherit', fontWeight: 600 }}>{message}</Typography>
      {detail !== undefined && <Typography sx={{ color: 'inherit', fontSize: 13 }}>{detail}</Typography>}
      <Button size="small" startIcon={<RefreshIcon />} onClick={onRetry}>
        Reintentar
      </Button>
    </Box>
  );
}

/** The frame of the opening and closing forms: the app bar over a centred column of cards. */
export function ShiftFormScreen({
  title,
  onBack,
  actions,
  children,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100dvh',
        bgcolor: ShiftColors.background,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ShiftAppBar title={title} onBack={onBack} actions={actions} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{
          flex: 1,
          overflow: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 720,
          width: '100%',
          mx: 'auto',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The first card of a shift form: today's date and time and who is signed in. */
export function ShiftHeaderCard({
  icon,
  title,
  now,
  userName,
}: {
  icon: ReactNode;
  title: string;
  now: Date;
  userName: string;
}): ReactElement {
  return (
    <SectionCard icon={icon} title={title}>
      <InfoRow label="Fecha:" value={formatDate(now)} />
      <InfoRow label="Hora:" value={formatTime(now)} />
      <InfoRow label="Usuario:" value={userName} />
    </SectionCard>
  );
}

/** The counted or initial cash, with its dollar sign and its error under it. */
export function CashAmountField({
  label,
  value,
  error,
  onChange,
}: {
  label: string;
  value: string;
  error: string | null;
  onChange: (text: string) => void;
}): ReactElement {
  return (
    <TextField
      label={label}
      fullWidth
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{
        htmlInput: { inputMode: 'decimal' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <AttachMoneyIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The optional notes of an opening or a closing. */
export function NotesCard({
  hint,
  placeholder,
  value,
  onChange,
}: {
  hint: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
}): ReactElement {
  return (
    <SectionCard title="Observaciones">
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1.5 }}>{hint}</Typography>
      <TextField
        fullWidth
        multiline
        rows={3}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Observaciones' } }}
      />
    </SectionCard>
  );
}

/** The form's main button: a spinner in its place while the call runs; `color` defaults to the theme's. */
export function ShiftSubmitButton({
  label,
  loading,
  onClick,
  color,
}: {
  label: string;
  loading: boolean;
  onClick: () => void;
  color?: string;
}): ReactElement {
  return (
    <Button
      fullWidth
      variant="contained"
      data-bottom-actions
      disabled={loading}
      onClick={onClick}
      sx={{
        ...(color === undefined ? {} : { bgcolor: color }),
        py: 1.5,
        '&.Mui-disabled': { bgcolor: color ?? ShiftColors.blue, opacity: 0.8 },
      }}
    >
      {loading ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="Cargando" /> : label}
    </Button>
  );
}

/**
 * A modal spinner that the back action cannot close; the returned function
 * closes it (also before it was first drawn).
 */
export function showProgressDialog(): () => void {
  const done = { value: false, listeners: new Set<() => void>() };
  void showDialog((close) => <ProgressBody done={done} close={close} />, {
    barrierDismissible: false,
    canPop: false,
  });
  return () => {
    done.value = true;
    for (const l of done.listeners) l();
  };
}

function ProgressBody({
  done,
  close,
}: {
  done: { value: boolean; listeners: Set<() => void> };
  close: () => void;
}): ReactElement {
  useEffect(() => {
    const onDone = () => close();
    if (done.value) onDone();
    done.listeners.add(onDone);
    return () => {
      done.listeners.delete(onDone);
    };
  }, [done, close]);
  return (
    <DialogContent sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label="Procesando" />
    </DialogContent>
  );
}
