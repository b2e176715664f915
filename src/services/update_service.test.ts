/*
 * Checks how the installed version's document and the backend's reply turn into one update answer.
 * Each test installs a fake network and a stub client, calls `checkForUpdates`, then looks at the
 * answer or the queries the stub recorded. Both fakes go in through shared setters, so the cleanup
 * has to put null back before the next test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type Network, setNetworkForTesting } from '../platform/network.ts';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { AuthService } from './auth_service.ts';
import { UpdateService } from './update_service.ts';

/**
 * With null the read rejects, which sends the version lookup to its defaults; a string is handed
 * over unparsed.
 */
function withDocument(doc: string | null): void {
  const net: Network = {
    connectionKinds: () => ['wifi'],
    getStatus: async () => 200,
    getText: async () => {
      if (doc === null) throw new Error('404');
      return doc;
    },
  };
  setNetworkForTesting(net);
}

function answering(answer: StubAnswer) {
  const stub = createStubClient({ rpc: { fn_check_update: answer } });
  AuthService.setClientForTesting(stub.client);
  return stub;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setNetworkForTesting(null);
  AuthService.setClientForTesting(null);
  vi.restoreAllMocks();
});

it('sends the defaults without a changelog document and adds the installed version to the answer', async () => {
  withDocument(null);
  const stub = answering({
    data: { hay_actualizacion: true, obligatoria: true, version_disponible: '2.0.0', app_name: 'x' },
  });
  const answer = await UpdateService.checkForUpdates();
  expect(stub.queriesTo('fn_check_update')[0].body).toEqual({
    p_app_name: 'tallix_app',
    p_version_actual: '1.0.0',
    p_build_actual: 1,
  });
  expect(answer).toEqual({
    hay_actualizacion: true,
    obligatoria: true,
    version_disponible: '2.0.0',
    current_version: '1.0.0',
    current_build: 1,
    app_name: 'tallix_app',
  });
});

// The text 'true' fails the strict comparison with true, and [1] gets past the null check but is
// refused as no object.
it.each([
  ['a text true', { data: { hay_actualizacion: 'true' } }, { hay_actualizacion: false }],
  [
    'no answer',
    { data: null },
    { success: false, error: 'No se pudo obtener información de actualizaciones' },
  ],
  ['a list', { data: [1] }, { success: false }],
  ['a failed call', { error: { message: 'connection timed out: 15000 ms' } }, { success: false }],
])('%s is no update', async (_case, reply, expected) => {
  withDocument(JSON.stringify({ app_name: 'tallix_app', current_version: '1.4.0', build: 7 }));
  answering(reply as StubAnswer);
  const answer = await UpdateService.checkForUpdates();
  expect(answer).toMatchObject({ ...expected, hay_actualizacion: false });
});

it('fails the check, without a call, on a build that is no integer', async () => {
  // The text '7' is not null, so no default replaces it; the type check then throws before the
  // stub's positive reply can be asked for.
  withDocument(JSON.stringify({ build: '7' }));
  const stub = answering({ data: { hay_actualizacion: true } });
  expect(await UpdateService.checkForUpdates()).toMatchObject({ success: false, hay_actualizacion: false });
  expect(stub.queries).toEqual([]);
});
