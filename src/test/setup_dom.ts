import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { resetNavigationGuardForTesting } from '../ui/navigation_guard.ts';
import './patient_waits.ts';

// The browser suite runs beside these tests and loads the machine: give queries time.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  // One test's last navigation tap must not swallow the next test's first.
  resetNavigationGuardForTesting();
});
