/*
 * Runs one download or upload inside a modal dialog and resolves with its outcome. The two
 * exported functions bind the preferences service into a run, and a shared opener pairs that run
 * with the matching step list and mounts the progress component. Mounting starts the run, which
 * calls back with step indexes; these become the state behind the row icons, the bar and the
 * status line. When the run resolves, the result stays on screen for a moment, then the outcome
 * goes to the dialog's close callback, which settles the promise the caller is holding.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, DialogContent, LinearProgress, Typography } from '@mui/material';
import { type ReactElement, useEffect, useState } from 'react';
import {
  DOWNLOAD_STEPS,
  keptSectionsText,
  type RunOutcome,
  type RunReporter,
  runDownload,
  runUpload,
  type SyncStep,
  stepPercent,
  UPLOAD_STEPS,
} from '../services/offline_sync_runs.ts';
import type { UserPreferencesService } from '../services/user_preferences_service.ts';
import { showDialog } from '../ui/overlays.tsx';
import { userErrorText } from '../utils/connection_error_handler.ts';

const GREEN = '#388E3C';
const RED = '#D32F2F';
const BLUE = '#1976D2';
const ORANGE = '#F57C00';

/**
 * A run that finished with warnings is still 'done'; 'error' is set only when the outcome's `ok`
 * is false.
 */
type Phase = 'running' | 'done' | 'error';

/**
 * `run` and `steps` are captured by the effect on mount, so passing different ones later does not
 * start another run. `steps` must be the list the run counts its indexes in.
 */
interface SyncDialogProps {
  variant: 'download' | 'upload';
  steps: readonly SyncStep[];
  run: (reporter: RunReporter) => Promise<RunOutcome>;
  onComplete: (outcome: RunOutcome) => void;
}

/** The download's and the upload's progress: the step list, a bar and a status line. */
function SyncProgressDialog({ variant, steps, run, onComplete }: SyncDialogProps): ReactElement {
  // -1 means no step has been reported: every row is drawn as pending and the bar stays at 0.
  const [index, setIndex] = useState(-1);
  const [phase, setPhase] = useState<Phase>('running');
  const [line, setLine] = useState('Iniciando sincronización...');
  // Holds step indexes. Each report builds a new set instead of adding to the old one, because
  // React skips the redraw when it is given the same reference.
  const [failed, setFailed] = useState<ReadonlySet<number>>(new Set());
  const [keptLine, setKeptLine] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a dialog runs once; opening it again is a new run.
  useEffect(() => {
    // Shared by the reporter callbacks and the cleanup. Once false, late reports from the run no
    // longer touch state; the run itself is not cancelled and goes on to its end.
    let live = true;
    void (async () => {
      const outcome = await run({
        // The index must lie inside `steps`, since the name for the status line is read from it
        // directly.
        step: (i) => {
          if (!live) return;
          setIndex(i);
          setLine(steps[i].name);
        },
        // The updater form keeps both marks when two failures arrive before the next render;
        // reading `failed` here would see the set from mount.
        failed: (i) => {
          if (live) setFailed((before) => new Set([...before, i]));
        },
      });
      if (!live) return;
      if (outcome.ok) {
        setPhase('done');
        // With 2 failures the line reads "con 2 advertencias" and the dialog stays for 3000 ms;
        // with none it closes after 1000 ms.
        const n = outcome.failures.length;
        setLine(
          n === 0 ? '¡Sincronización completada!' : `¡Sincronización completada con ${n} advertencias!`,
        );
        // Empty parts are dropped before joining. If neither is left, the join gives an empty
        // string, which becomes null so that no blank line is drawn; two parts show on separate
        // lines through `pre-line`.
        setKeptLine([keptSectionsText(outcome.kept), outcome.warning].filter(Boolean).join('\n') || null);
        // With warnings the seller gets time to read which steps failed.
        setTimeout(() => onComplete(outcome), n === 0 ? 1000 : 3000);
      } else {
        // `index` is left where the run stopped, so the rows before it keep their ticks and the
        // list still shows how far it got.
        setPhase('error');
        setLine('Error: ' + userErrorText(outcome.error ?? ''));
        setTimeout(() => onComplete(outcome), 2000);
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  // The accent stays fixed for the bar and the running row, while `color` follows the phase and
  // tints only the header icon.
  const accent = variant === 'download' ? BLUE : ORANGE;
  const color = phase === 'done' ? GREEN : phase === 'error' ? RED : accent;
  const percent = index < 0 ? 0 : stepPercent(index, steps.length);
  const title =
    phase === 'done'
      ? '¡Completado!'
      : phase === 'error'
        ? 'Error de Sincronización'
        : variant === 'download'
          ? 'Sincronizando Datos'
          : 'Sincronizando Datos Offline';
  const Icon =
    phase === 'done'
      ? CheckCircleOutlineIcon
      : phase === 'error'
        ? ErrorOutlineIcon
        : variant === 'download'
          ? CloudDownloadIcon
          : SyncIcon;
  return (
    <DialogContent data-testid={`sync-dialog-${variant}`} sx={{ textAlign: 'center', minWidth: 280 }}>
      <Box
        sx={{
          mx: 'auto',
          width: 80,
          height: 80,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: `color-mix(in srgb, ${color} 10%, transparent)`,
        }}
      >
        <Icon sx={{ fontSize: 48, color }} />
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, mt: 1.5 }}>
        {title}
      </Typography>
      <Typography data-testid="sync-dialog-status" sx={{ color: '#757575', fontSize: 14, mt: 0.5 }}>
        {line}
      </Typography>
      {keptLine && (
        <Typography
          data-testid="sync-dialog-kept"
          sx={{ color: ORANGE, fontSize: 13, mt: 0.5, whiteSpace: 'pre-line' }}
        >
          {keptLine}
        </Typography>
      )}
      {phase === 'running' && (
        <Box sx={{ mt: 2 }}>
          <LinearProgress
            variant="determinate"
            value={percent}
            sx={{
              height: variant === 'download' ? 8 : 4,
              borderRadius: 4,
              bgcolor: '#E0E0E0',
              '& .MuiLinearProgress-bar': { bgcolor: accent },
            }}
          />
          <Typography data-testid="sync-dialog-percent" sx={{ fontSize: 12, mt: 0.5 }}>
            {percent}%
          </Typography>
        </Box>
      )}
      <Box
        sx={{
          mt: 2,
          p: 1.5,
          borderRadius: 2,
          bgcolor: '#F5F5F5',
          textAlign: 'left',
          maxHeight: variant === 'upload' ? 200 : undefined,
          overflowY: 'auto',
        }}
      >
        {steps.map((step, i) => {
          // A failure outranks the other two states. With `index` 3 and failures {1}, rows 0 and 2
          // are ticked, row 1 is red, row 3 is running and later rows are pending. The 'done'
          // phase ticks the last step, which `i < index` alone would leave out.
          const didFail = failed.has(i);
          const finished = !didFail && (phase === 'done' || i < index);
          const running = !didFail && phase !== 'done' && i === index;
          return (
            <Box key={step.key} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
              {didFail ? (
                <ErrorOutlineIcon data-testid="sync-step-failed" sx={{ fontSize: 16, color: RED }} />
              ) : finished ? (
                <CheckCircleIcon data-testid="sync-step-done" sx={{ fontSize: 16, color: GREEN }} />
              ) : running ? (
                <SyncIcon sx={{ fontSize: 16, color: accent }} />
              ) : (
                <RadioButtonUncheckedIcon sx={{ fontSize: 16, color: '#BDBDBD' }} />
              )}
              <Typography
                sx={{
                  fontSize: 12,
                  color: didFail ? RED : finished || running ? '#212121' : '#9E9E9E',
                  fontWeight: running ? 500 : 400,
                }}
              >
                {step.name}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </DialogContent>
  );
}

/**
 * Tapping outside and going back are both disabled, so the dialog closes through `onComplete` once
 * the run has ended. If it closes without a value, the caller gets a failed outcome with no
 * failures listed and need not handle undefined.
 */
function open(
  variant: 'download' | 'upload',
  run: (r: RunReporter) => Promise<RunOutcome>,
): Promise<RunOutcome> {
  const steps = variant === 'download' ? DOWNLOAD_STEPS : UPLOAD_STEPS;
  return showDialog<RunOutcome>(
    (close) => (
      <SyncProgressDialog
        variant={variant}
        steps={steps}
        run={run}
        onComplete={(outcome) => close(outcome)}
      />
    ),
    {
      barrierDismissible: false,
      canPop: false,
      dialogProps: { slotProps: { paper: { sx: { borderRadius: '20px' } } } },
    },
  ).then((outcome) => outcome ?? { ok: false, failures: [] });
}

export { keptSectionsText };

/** Runs the download in its dialog; `ok` when it reached its end (offline mode is then on). */
export function showDownloadSyncDialog(prefs: UserPreferencesService): Promise<RunOutcome> {
  return open('download', (r) => runDownload(prefs, r));
}

/** Runs the upload of the work done offline in its dialog; `ok` when everything went up. */
export function showManualSyncDialog(prefs: UserPreferencesService): Promise<RunOutcome> {
  return open('upload', (r) => runUpload(prefs, r));
}
