/*
 * Opens the filtered orders screen on demand; the static import takes just its props type, which
 * leaves no trace at run time.
 */
import type { AppNavigator } from '../ui/navigator.tsx';
import { appNavigator } from '../ui/navigator.tsx';
import type { FilteredOrdersScreenProps } from './filtered_orders_screen.tsx';

export type { FilteredOrdersScreenProps };

/** Pushes the filtered orders screen, loading its chunk first. */
export async function openFilteredOrders(
  props: FilteredOrdersScreenProps,
  navigator: Pick<AppNavigator, 'push'> = appNavigator,
): Promise<void> {
  // A failed load rejects here, before anything is pushed.
  const { FilteredOrdersScreen } = await import('./filtered_orders_screen.tsx');
  await navigator.push(() => <FilteredOrdersScreen {...props} />);
}
