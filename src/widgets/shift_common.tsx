// Pieces shared by the shift screens: the app bar, the cards, label-value
// rows, colours and the date, time and money formats.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  CircularProgress,
  DialogContent,
  IconButton,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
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

const PULL_DISTANCE = 80;

/** Pulling the content down from its top runs `onRefresh`. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void> | void;
  children: ReactNode;
}): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled >= PULL_DISTANCE && !refreshing) {
      setRefreshing(true);
      void Promise.resolve(onRefresh()).finally(() => setRefreshing(false));
    }
  };
  return (
    <Box
      ref={box}
      sx={{ flex: 1, overflow: 'auto', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if ((box.current?.scrollTop ?? 0) <= 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, e.clientY - start.current));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
