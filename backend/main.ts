// `node --import tsx backend/main.ts` (after `vite build`; `npm start` does both): the app and
// its local backend on one port. Settings come from the environment; see backend/README.md.
import path from 'node:path';
import { type Db, openPg } from './db.ts';
import { localAddresses } from './relay.ts';
import { startBackend } from './server.ts';
import {
  BACKEND_DIR,
  DEMO_USERS,
  loadSecrets,
  openDataFolder,
  prepareDatabase,
  STORAGE_DIR,
  settingsFromEnv,
} from './setup.ts';

const settings = settingsFromEnv();
const { jwtSecret, clientKey } = await loadSecrets(settings);

/**
 * Either engine sits behind the same `Db` type, so the steps below need not know which one runs.
 * They run strictly in order: a failure in one ends the process before the port opens.
 */
let db: Db;
if (settings.databaseUrl) {
  db = await openPg(settings.databaseUrl);
} else {
  db = await openDataFolder(path.join(settings.dataDir, 'pgdata'));
}
await prepareDatabase(db, { demoPassword: settings.demoPassword });

const backend = await startBackend({
  db,
  jwtSecret,
  clientKey,
  publicUrl: settings.publicUrl,
  distDir: path.resolve(BACKEND_DIR, '..', 'dist'),
  storageDir: STORAGE_DIR,
  port: settings.port,
  host: settings.host,
  relayAllow: settings.relayAllow,
});

const where = settings.databaseUrl
  ? 'PostgreSQL (DATABASE_URL)'
  : `PGlite in ${path.join(settings.dataDir, 'pgdata')}`;
console.log(`Tallix POS: ${settings.publicUrl ?? backend.url}  (database: ${where})`);
if (settings.host === '0.0.0.0') {
  for (const ip of localAddresses()) console.log(`  on the network: http://${ip}:${backend.port}`);
}
console.log('Demo sign-in:');
for (const u of DEMO_USERS) console.log(`  ${u.email}`);
console.log(`  password: ${settings.demoPassword}`);

let stopping = false;
const stop = async () => {
  // A second signal during shutdown ends here, so nothing is closed twice.
  if (stopping) return;
  stopping = true;
  // The backend closes before the database it works on; a failure is swallowed so the later steps
  // still run.
  await backend.close().catch(() => {});
  await db.close().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
