// A server of the test's own (the built app and the local backend, as `npm start` runs them), on a
// data folder that survives a stop, so a test can stop the backend and start it again.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OwnServerOptions {
  /** A PostgreSQL database for the backend; PGlite in the data folder when absent. */
  databaseUrl?: string;
  /** The printer relay's allowed targets (RELAY_ALLOW). */
  relayAllow?: string;
}

export class OwnServer {
  constructor(private readonly options: OwnServerOptions = {}) {}

  readonly dataDir = mkdtempSync(join(tmpdir(), 'tallix-own-'));
  readonly port = 20000 + Math.floor(Math.random() * 5000);
  readonly baseUrl = `http://127.0.0.1:${this.port}`;
  private child: ChildProcess | null = null;
  output = '';

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        DATABASE_URL: this.options.databaseUrl ?? '',
        ...(this.options.relayAllow ? { RELAY_ALLOW: this.options.relayAllow } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (d) => {
      this.output += d;
    });
    child.stderr?.on('data', (d) => {
      this.output += d;
    });
    const deadline = Date.now() + 90_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error('El servidor terminó al arrancar:\n' + this.output);
      try {
        const res = await fetch(this.baseUrl + '/runtime-config.json');
        if (res.ok) return;
      } catch {}
      if (Date.now() > deadline) throw new Error('El servidor no arrancó a tiempo:\n' + this.output);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** The running server's process id (null while stopped). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /**
   * Kills the server by its pid, as a crash or a power cut would (no clean shutdown); answers once
   * the process is gone. Only for a server on PostgreSQL: PGlite's folder is not crash-safe.
   */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(child.pid, 'SIGKILL');
    await exited;
  }

  /** Stops the server; its data folder stays for the next start. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The backend as a seller sees it: REST and procedures with the seller's own token. */
export class SellerBackend {
  private key = '';
  private token = '';

  constructor(
    private readonly baseUrl: string,
    private readonly email: string,
    private readonly password: string,
  ) {}

  async signIn(): Promise<void> {
    const config = (await (await fetch(this.baseUrl + '/runtime-config.json')).json()) as {
      clientKey: string;
    };
    this.key = config.clientKey;
    const res = await fetch(this.baseUrl + '/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: this.key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: this.email, password: this.password }),
    });
    this.token = ((await res.json()) as { access_token: string }).access_token;
  }

  async rows<T = Record<string, unknown>>(query: string): Promise<T[]> {
    const res = await fetch(`${this.baseUrl}/rest/v1/${query}`, {
      headers: { apikey: this.key, Authorization: `Bearer ${this.token}` },
    });
    if (res.status !== 200) throw new Error(`${query}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as T[];
  }

  async rpc<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    const res = await fetch(`${this.baseUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: this.key,
        Authorization: `Bearer ${this.token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(params),
    });
    if (res.status !== 200) throw new Error(`${name}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }
}
