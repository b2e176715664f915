import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Button, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import { type ReactElement, useEffect, useState } from 'react';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { showDialog } from '../ui/overlays.tsx';
import { ShiftColors } from './shift_common.tsx';

/**
 * The compact connection status of the opening screen's app bar: whether the
 * seller works offline, with the details on tap. The full status view, with
 * the synchronisation's progress, comes with the offline subsystem.
 */
export function ConnectionStatusWidget(_props: { showDetails?: boolean; compact?: boolean }): ReactElement {
  const [offline, setOffline] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void UserPreferencesService.instance.isOfflineModeEnabled().then((value) => {
      if (live) setOffline(value);
    });
    return () => {
      live = false;
    };
  }, []);
  const label = offline ? 'Modo offline activo' : 'Conectado';
  return (
    <IconButton
      aria-label={label}
      data-testid="connection-status"
      onClick={() =>
        void showDialog((close) => (
          <>
            <DialogTitle>Estado de conexión</DialogTitle>
            <DialogContent>
              <Typography>
                {offline
                  ? 'Modo offline activo: las operaciones se guardan en el dispositivo y se sincronizarán cuando haya conexión.'
                  : 'Conectado: las operaciones se envían al servidor.'}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close()}>Cerrar</Button>
            </DialogActions>
          </>
        ))
      }
      sx={{ color: offline ? ShiftColors.orange : 'inherit' }}
    >
      {offline ? <CloudOffIcon /> : <CloudDoneIcon />}
    </IconButton>
  );
}
