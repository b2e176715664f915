/*
 * Draws the release notes of one version in a modal and lets the caller wait until the reader
 * dismisses it. showChangelogDialog opens the overlay and passes its close function down as
 * onClose, so pressing "Continuar" is what ends the wait. The dialog stacks a header, a list with
 * one ChangeItem per change and a footer, and changeIcon picks each item's icon from the entry's
 * type.
 */
import BugReportIcon from '@mui/icons-material/BugReport';
import CircleIcon from '@mui/icons-material/Circle';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import StarIcon from '@mui/icons-material/Star';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { Box, Button, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { Changelog, ChangelogEntry } from '../services/changelog_service.ts';
import { showDialog } from '../ui/overlays.tsx';

const blue = '#4A90E2';

/**
 * The match is exact and case-sensitive, so an unknown type falls to the grey dot instead of
 * failing. The dot is 12px with a 4px margin on each side, 4 + 12 + 4 = 20, which gives it the
 * width of the other icons and keeps the titles aligned.
 */
function changeIcon(type: string): ReactElement {
  switch (type) {
    case 'feature':
      return <StarIcon sx={{ color: '#10B981', fontSize: 20 }} />;
    case 'improvement':
      return <TrendingUpIcon sx={{ color: blue, fontSize: 20 }} />;
    case 'fix':
      return <BugReportIcon sx={{ color: '#FF9800', fontSize: 20 }} />;
    default:
      return <CircleIcon sx={{ color: '#9E9E9E', fontSize: 12, m: '4px' }} />;
  }
}

function ChangeItem({ change }: { change: ChangelogEntry }): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, py: 1 }}>
      <Box sx={{ pt: '2px' }}>{changeIcon(change.type)}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{change.title}</Typography>
        <Typography sx={{ color: '#757575', fontSize: 13 }}>{change.description}</Typography>
      </Box>
    </Box>
  );
}

export function ChangelogDialog({
  changelog,
  onClose,
}: {
  changelog: Changelog;
  onClose: () => void;
}): ReactElement {
  // Height is capped at 600px and the middle box alone scrolls, so a long list never pushes the
  // button out of view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 600, width: '100%' }}>
      <Box sx={{ bgcolor: blue, color: '#FFFFFF', p: 2.5, textAlign: 'center' }}>
        <NewReleasesIcon sx={{ fontSize: 40 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 20, mt: 1 }}>{changelog.title}</Typography>
        <Typography sx={{ fontSize: 13, opacity: 0.9 }}>
          {'Versión ' + changelog.version + ' - ' + changelog.date}
        </Typography>
      </Box>
      <Box sx={{ p: 2.5, overflow: 'auto', flex: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>¿Qué hay de nuevo?</Typography>
        {changelog.changes.map((change, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the notes are fixed for the dialog's life
          <ChangeItem key={i} change={change} />
        ))}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" onClick={onClose} sx={{ bgcolor: blue, color: '#FFFFFF' }}>
          Continuar
        </Button>
      </Box>
    </Box>
  );
}

/** Shows the notes of one version; a tap outside does not close them. Resolves once closed. */
export async function showChangelogDialog(changelog: Changelog): Promise<void> {
  // The arrow around close drops the click event that the button hands to onClose, so it does not
  // become the dialog's result.
  await showDialog<void>((close) => <ChangelogDialog changelog={changelog} onClose={() => close()} />, {
    barrierDismissible: false,
    dialogProps: {
      slotProps: { paper: { sx: { borderRadius: 4, maxWidth: 400, width: '100%', overflow: 'hidden' } } },
    },
  });
}
