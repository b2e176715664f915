import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Button, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import { type ReactElement, useEffect, useState } from 'react';
import { ConnectivityService } from '../services/connectivity_service.ts';
import { SmartOfflineManager } from '../services/smart_offline_manager.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { showDialog } from '../ui/overlays.tsx';
import { ShiftColors } from './shift_common.tsx';

/**
 * The compact connection status of the opening screen's app bar: whether the
 * seller works offline, with the details on tap. The full status view, with
 * the synchronisation's progress, comes with the offline subsystem.
 */
export function ConnectionStatusWidget(_props: { showDetails?: boolean; compact?: boolean }): ReactElement {
  const [offlineMode, setOfflineMode] = useState<boolean | null>(null);
  const [reachable, setReachable] = useState(ConnectivityService.instance.isConnected);
  useEffect(() => {
    let live = true;
    const readFlag = () =>
      void UserPreferencesService.instance.isOfflineModeEnabled().then((value) => {
        if (live) setOfflineMode(value);
      });
    readFlag();
    // The automatic switching changes the flag; connectivity watching says whether the backend answers.
    const events = SmartOfflineManager.instance.eventStream.listen(readFlag);
    const status = ConnectivityService.instance.connectionStatusStream.listen((connected) => {
      if (live) setReachable(connected);
    });
    return () => {
      live = false;
      events.cancel();
      status.cancel();
    };
  }, []);
  const offline = offlineMode === true || !reachable;
  const label = offlineMode ? 'Modo offline activo' : reachable ? 'Conectado' : 'Sin conexión';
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
                {offlineMode
                  ? 'Modo offline activo: las operaciones se guardan en el dispositivo y se sincronizarán cuando haya conexión.'
                  : reachable
                    ? 'Conectado: las operaciones se envían al servidor.'
                    : 'Sin conexión con el servidor.'}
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
