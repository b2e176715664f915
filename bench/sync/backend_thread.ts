// The local backend of the sync benchmark, in a thread of its own: the browser driver's handling of
// every request the page makes must not share the server's event loop, as it never does when the
// app talks to its backend. It serves the built bench page as the app is served: from the backend's
// own origin. Answers the parent's questions about the database by message.
import { parentPort, workerData } from 'node:worker_threads';
import { startTestServer } from '../../backend/testing.ts';

export type BackendQuestion = { kind: 'uploaded'; prefix: string } | { kind: 'stop' };

export interface BackendReady {
  url: string;
  clientKey: string;
  database: 'pg' | 'pglite';
}

const SELLER = '00000000-0000-4000-8000-000000000001';
const port = parentPort!;

// The built bench page is the server's app, so the page calls its backend on its own origin.
const server = await startTestServer({ distDir: (workerData as { distDir: string }).distDir });
const seller = await server.signIn('vendedor@tienda.demo');
const opened = await seller.rpc('registrar_apertura_turno_v3', {
  p_efectivo_inicial: 500,
  p_id_tpv: 1,
  p_id_vendedor: 1,
  p_usuario: SELLER,
  p_maneja_inventario: false,
  p_productos: null,
  p_observaciones: null,
});
if (opened.error) throw new Error('No se pudo abrir el turno: ' + opened.error.message);

port.on('message', async (q: BackendQuestion) => {
  if (q.kind === 'uploaded') {
    const [{ n }] = await server.db.query<{ n: number }>(
      'select count(*)::int as n from app_dat_operacion_venta where denominacion like $1',
      [q.prefix + '%'],
    );
    port.postMessage(n);
  } else {
    await server.stop();
    port.postMessage('stopped');
    port.close();
  }
});
port.postMessage({
  url: server.url,
  clientKey: server.clientKey,
  database: server.db.kind,
} satisfies BackendReady);
