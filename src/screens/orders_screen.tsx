import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen.tsx';

export function OrdersScreen(): ReactElement {
  return <PlaceholderScreen title="OrdersScreen" />;
}
