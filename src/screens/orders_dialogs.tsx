/*
 * Provides the waiting dialog and the master password dialog of the orders screen. showProgress
 * opens a spinner and returns a function that ends it; the two sides meet in a small shared
 * record, which ProgressBody watches from an effect. MasterPasswordDialog keeps the typed text and
 * the busy flag to itself and leaves the check to its caller.
 */
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import {
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { showDialog } from '../ui/overlays.tsx';

/** A modal spinner with a text; the answer closes it, also before it was first drawn. */
export function showProgress(text: string, { canPop = false }: { canPop?: boolean } = {}): () => void {
  // A plain object outside React state, because the caller may finish before ProgressBody exists.
  // The flag remembers that; the listeners serve a body already on screen.
  const done = { value: false, listeners: new Set<() => void>() };
  void showDialog(
    (close) => (
      <ProgressBody done={done} close={close}>
        <CircularProgress size={28} />
        <Typography>{text}</Typography>
      </ProgressBody>
    ),
    { barrierDismissible: false, canPop },
  );
  return () => {
    // Set before the listeners are called, so a body that mounts later still learns that the work
    // is over.
    done.value = true;
    for (const l of done.listeners) l();
  };
}

function ProgressBody({
  done,
  close,
  children,
}: {
  done: { value: boolean; listeners: Set<() => void> };
  close: () => void;
  children: ReactNode;
}): ReactElement {
  useEffect(() => {
    const onDone = () => close();
    // Covers work that ended before the first draw, when no listener was there to hear it. Without
    // this the spinner would stay, and the barrier cannot dismiss it.
    if (done.value) onDone();
    done.listeners.add(onDone);
    return () => {
      done.listeners.delete(onDone);
    };
  }, [done, close]);
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }} data-testid="progress-dialog">
      {children}
    </DialogContent>
  );
}

/**
 * The dialog neither judges the entry nor closes itself; both are up to the owner, through onCheck
 * and onCancel.
 */
export function MasterPasswordDialog({
  color,
  onCancel,
  onCheck,
}: {
  color: string;
  onCancel: () => void;
  onCheck: (entry: string) => Promise<void>;
}): ReactElement {
  const [entry, setEntry] = useState('');
  const [hidden, setHidden] = useState(true);
  const [checking, setChecking] = useState(false);
  const confirm = () => {
    // A press while a check runs is ignored.
    if (checking) return;
    setChecking(true);
    // The flag is cleared on success and failure alike, so another try is possible, with the typed
    // text still in the field.
    void onCheck(entry).finally(() => setChecking(false));
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <VpnKeyIcon sx={{ color }} />
        Contraseña Maestra
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Ingresa la contraseña maestra para cancelar esta orden.</Typography>
        <TextField
          fullWidth
          label="Contraseña Maestra"
          type={hidden ? 'password' : 'text'}
          value={entry}
          autoComplete="off"
          onChange={(e) => setEntry(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && confirm()}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                    onClick={() => setHidden(!hidden)}
                  >
                    {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button variant="contained" sx={{ bgcolor: color }} onClick={confirm}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}
