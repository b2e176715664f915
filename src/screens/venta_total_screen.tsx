import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen.tsx';

export function VentaTotalScreen(): ReactElement {
  return <PlaceholderScreen title="VentaTotalScreen" />;
}
