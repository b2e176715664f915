// The summary's dialogs: the question before the summary ticket and the two result dialogs.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import PrintIcon from '@mui/icons-material/Print';
import SummarizeIcon from '@mui/icons-material/Summarize';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { showDialog } from '../ui/overlays.tsx';
import { ShiftColors } from '../widgets/shift_common.tsx';
import { whole } from './venta_total_model.ts';

/** The question before the summary ticket, with the figures it will print. */
export async function showPrintSummaryConfirmation(s: {
  /**
   * Shown as it comes, without rounding, while the three amounts below go through whole() and lose
   * their decimals. A fractional count would therefore appear with its fraction.
   */
  _productosVendidos: number;
  _ventaTotal: number;
  _totalEgresado: number;
  _efectivoReal: number;
}): Promise<boolean> {
  // The two buttons are the explicit answers: Cancelar closes with false and Imprimir with true.
  // The dialog only asks. Printing is left to the caller, which has to await the answer before it
  // starts a job.
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SummarizeIcon color="primary" />
        Imprimir Resumen
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>¿Deseas imprimir el resumen detallado de productos?</Typography>
        <Box sx={{ bgcolor: '#F5F5F5', borderRadius: 1, p: 1.5 }}>
          <Typography>{'Total Productos: ' + s._productosVendidos}</Typography>
          <Typography>{'Total Ventas: $' + whole(s._ventaTotal)}</Typography>
          <Typography>{'Total Egresado: $' + whole(s._totalEgresado)}</Typography>
          <Typography>{'Efectivo Real: $' + whole(s._efectivoReal)}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button variant="contained" startIcon={<PrintIcon />} onClick={() => close(true)}>
          Imprimir
        </Button>
      </DialogActions>
    </>
  ));
  // Strict comparison turns whatever the dialog yields into a plain boolean. An undefined answer
  // counts as a refusal, so nothing but the Imprimir button can lead to a printed ticket.
  return answer === true;
}

/** A result dialog of the printing that failed. */
export function showResultError(title: string, message: string): Promise<unknown> {
  // OK closes without a value, so the promise has no answer to read. Awaiting it serves only to
  // continue after the dialog has ended.
  return showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ErrorIcon sx={{ color: ShiftColors.red }} />
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  ));
}

/** A result dialog of the printing that went through. */
export function showResultSuccess(title: string, message: string): Promise<unknown> {
  // Built like the error dialog, with the same valueless close. The green icon and the filled
  // green button set the outcome apart, so keep the layout of both in step when changing either.
  return showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon sx={{ color: ShiftColors.green }} />
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ bgcolor: ShiftColors.green }} onClick={() => close()}>
          OK
        </Button>
      </DialogActions>
    </>
  ));
}
