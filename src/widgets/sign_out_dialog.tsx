import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { queuedWorkWarning } from '../services/session_end.ts';
import { showDialog } from '../ui/overlays.tsx';

/**
 * Asks before a sign-out. Queued work stays on the device for the seller's next sign-in, so the
 * seller is told of it first. `confirmButton` keeps each caller's look of the confirming button.
 */
export async function confirmSignOut(confirmButton: 'contained' | 'text'): Promise<boolean> {
  const warning = await queuedWorkWarning();
  const confirmed = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Cerrar Sesión</DialogTitle>
      <DialogContent>
        {warning && (
          <DialogContentText data-testid="queued-work-warning" sx={{ mb: 1, color: '#E65100' }}>
            {warning}
          </DialogContentText>
        )}
        <DialogContentText>¿Estás seguro de que quieres cerrar sesión?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        {confirmButton === 'contained' ? (
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Cerrar Sesión
          </Button>
        ) : (
          <Button onClick={() => close(true)} sx={{ color: '#D32F2F' }}>
            Cerrar Sesión
          </Button>
        )}
      </DialogActions>
    </>
  ));
  return confirmed === true;
}
