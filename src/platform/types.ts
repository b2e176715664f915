// Interfaces of the device facilities the app needs. Each has a browser
// implementation and an in-memory one for tests; `platform` (index.ts) holds
// the implementations in use.

/** A value of the preference store, with the type it was written as. */
export type PreferenceType = 'bool' | 'int' | 'double' | 'string' | 'stringList';
export type PreferenceValue = boolean | number | string | string[];

/** How one key is kept: the value together with the type it was written as. */
export type StoredPreference =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

/**
 * Typed key-value store with an in-memory image: reads are synchronous and
 * served from the image; a write updates the image at once and persists in
 * the background. The returned promise settles once it is persisted and
 * rejects when persisting failed (the failure is logged as well, and the image
 * keeps the value). A read with the wrong type answers null; an absent key
 * answers null.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  /** A copy of the stored list: changing it changes nothing stored. */
  getStringList(key: string): string[] | null;
  /** The stored value whatever its type, or null. */
  get(key: string): PreferenceValue | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  /** Rejects, changing nothing, unless the value is a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  /** Settles when every write started so far (a batch's start when it closes) has been persisted or has failed. */
  flush(): Promise<void>;
  /**
   * Runs `work` with the writes it makes (and any made meanwhile) persisted together, in the
   * order they were made, in one commit: each write answers at once, and the batch settles
   * once that commit has: rejecting with work's own failure first, else the commit's.
   */
  batch<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `task` holding the lock `name` across every page of the app open in this browser: the
   * `keys` are read again from storage first (another page may have changed them), and what the
   * task wrote is persisted before the lock is let go. A store without other pages just runs it.
   */
  exclusive?<T>(name: string, keys: readonly string[], task: () => Promise<T>): Promise<T>;
  /** Hears of the keys another page changed (the image already holds their new values); answers a stop. */
  onExternalChange?(listener: (keys: readonly string[]) => void): () => void;
}

/** Protected storage for secrets (the remembered password). */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Digests {
  /** Lower-case hex of the SHA-256 digest of the text's UTF-8 bytes. */
  sha256Hex(text: string): Promise<string>;
  /** Lower-case hex of the MD5 digest of the text's UTF-8 bytes. */
  md5Hex(text: string): string;
  /** PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes. */
  pbkdf2Sha256(
    password: string,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
  /** Cryptographically strong random bytes. */
  randomBytes(length: number): Uint8Array;
  /** A random RFC 4122 version-4 id; works where crypto.randomUUID is missing. */
  randomUuid(): string;
}

export interface Clock {
  now(): Date;
  nowMs(): number;
  /** Called when the clock is moved on or set (tests); a clock that never jumps need not have it. */
  onJump?(listener: () => void): () => void;
}
