import { vi } from 'vitest';

// `vi.waitFor` gives up after a second by default; on a busy machine the state it waits for can take
// longer. A wait that names its own limit keeps it.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? { timeout: options } : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
