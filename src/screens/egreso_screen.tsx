import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen.tsx';

export function EgresoScreen(): ReactElement {
  return <PlaceholderScreen title="EgresoScreen" />;
}
