// Node-side tests run without a browser: IndexedDB comes from fake-indexeddb.
import 'fake-indexeddb/auto';
import './patient_waits.ts';
