// The seller read against the local backend with its demo data: the worker and the terminal come
// embedded in one answer, under each account's own row-level rules.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { SellerService } from './seller_service.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The client is set on shared state, so it is taken out again before the server it talks to
  // stops.
  AuthService.setClientForTesting(null);
  await server?.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Two sellers from different stores, so values fixed to one store or terminal could not pass both
// rows.
it.each([
  ['vendedor@tienda.demo', { idTpv: 1, idTienda: 1, idAlmacen: 1, id: 1, nombres: 'Ana María' }],
  ['norte@tienda.demo', { idTpv: 3, idTienda: 2, idAlmacen: 2, id: 3, nombres: 'Rosa' }],
])('%s: one read gives the seller, its worker and its terminal', async (email, expected) => {
  const client = await server.signIn(email);
  // The service reads through the client of the account under test, so that account's own access
  // rules apply to the read.
  AuthService.setClientForTesting(client);
  const { data: auth } = await client.auth.getUser();
  const profile = await SellerService.instance.verifySellerAndGetProfile(auth.user!.id);

  expect(profile).toMatchObject({
    idTpv: expected.idTpv,
    idTienda: expected.idTienda,
    idAlmacen: expected.idAlmacen,
  });
  // The seller is looked up by the signed-in user's id, so the row returned has to carry that same
  // `uuid`.
  expect(profile.seller).toMatchObject({ id: expected.id, uuid: auth.user!.id, id_tpv: expected.idTpv });
  // The seller row is the table's own row, without the embedded ones.
  expect(Object.keys(profile.seller).sort()).toEqual(['created_at', 'id', 'id_tpv', 'id_trabajador', 'uuid']);
  expect(String(profile.worker['nombres'])).toContain(expected.nombres);
});

it('refuses an account that is no seller', async () => {
  const client = await server.signIn('invitado@tienda.demo');
  AuthService.setClientForTesting(client);
  const { data: auth } = await client.auth.getUser();
  // Turns the rejection into a value whose text can be checked. If the call succeeded, `failure`
  // would be the profile and the next check would fail.
  const failure = await SellerService.instance.verifySellerAndGetProfile(auth.user!.id).catch((e) => e);
  expect(errorText(failure)).toBe('Exception: Usuario no pertenece a los vendedores autorizados');
});
