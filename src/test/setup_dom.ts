import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The browser suite runs beside these tests and loads the machine: give queries time.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
