import { fireEvent, render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { Category } from '../models/category.ts';
import { CategoryCard } from './categories_screen.tsx';

// The category opens on the click that ends the tap: opened on the finger's lift, its products are
// drawn under the finger before the browser's click arrives, and that click opens the first one.
it('a tap opens the category once, on the click after the lift, not on the lift itself', () => {
  const onOpen = vi.fn();
  const category = new Category({ id: 5, name: 'Víveres', imageUrl: null, color: 0xff3366cc });
  const { getByRole } = render(
    <CategoryCard category={category} limitDataUsage={false} fluidMode={false} onOpen={onOpen} />,
  );
  const card = getByRole('button', { name: 'Víveres' });
  fireEvent.pointerDown(card);
  fireEvent.pointerUp(card);
  expect(onOpen).not.toHaveBeenCalled();
  fireEvent.click(card);
  expect(onOpen).toHaveBeenCalledTimes(1);
  expect(onOpen).toHaveBeenCalledWith(category, false);
});
