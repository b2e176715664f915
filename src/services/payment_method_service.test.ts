/*
 * Checks the payment method list through a fake backend client that each test installs in
 * `AuthService`, where the service looks for its client. The rows the fake answers go through the
 * real service, and the queries it recorded show which filters and order were sent. A backend
 * failure must come out as an empty list, not as a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackendClient } from './__fixtures__/fake_backend_client.ts';
import { AuthService } from './auth_service.ts';
import { PaymentMethodService } from './payment_method_service.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

describe('PaymentMethodService.getActivePaymentMethods', () => {
  it('reads the active methods by name, cash only on request, skipping unreadable rows', async () => {
    const fake = fakeBackendClient({
      app_nom_medio_pago: () => ({
        data: [
          { id: 1, denominacion: 'Efectivo', es_efectivo: true },
          { id: 'x' },
          { id: 5, denominacion: 'Transferencia' },
        ],
      }),
    });
    AuthService.setClientForTesting(fake.client);
    const methods = await PaymentMethodService.getActivePaymentMethods();
    // The row with id 'x' is dropped and the others keep the order in which the backend gave them;
    // the service does no sorting of its own.
    expect(methods.map((m) => m.id)).toEqual([1, 5]);
    await PaymentMethodService.getActivePaymentMethods({ only_efectivo: true });
    expect(fake.queries.map((q) => q.filters)).toEqual([
      [['eq', 'es_activo', true]],
      [
        ['eq', 'es_activo', true],
        ['eq', 'id', 1],
      ],
    ]);
    expect(fake.queries[0].order).toEqual([['denominacion', { ascending: true, nullsFirst: false }]]);
  });

  it('gives an empty list when the backend fails', async () => {
    AuthService.setClientForTesting(
      fakeBackendClient({ app_nom_medio_pago: () => ({ error: { message: 'Failed to fetch' } }) }).client,
    );
    expect(await PaymentMethodService.getActivePaymentMethods()).toEqual([]);
  });
});
