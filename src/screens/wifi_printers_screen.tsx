import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen.tsx';

export function WiFiPrintersScreen(): ReactElement {
  return <PlaceholderScreen title="WiFiPrintersScreen" />;
}
