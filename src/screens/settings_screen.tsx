import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen.tsx';

export function SettingsScreen(): ReactElement {
  return <PlaceholderScreen title="SettingsScreen" />;
}
