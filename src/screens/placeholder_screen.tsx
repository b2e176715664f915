import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { appNavigator } from '../ui/navigator.tsx';

/** A plain page standing in for a screen that is not built yet, with a way back. */
export function PlaceholderScreen({ title }: { title: string }): ReactElement {
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => appNavigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">{title}</Typography>
      </Box>
    </>
  );
}
