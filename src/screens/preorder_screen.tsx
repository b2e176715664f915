import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen.tsx';

export function PreorderScreen(): ReactElement {
  return <PlaceholderScreen title="PreorderScreen" />;
}
