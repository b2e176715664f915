/*
 * Pins which failures count as connection errors and which Spanish text a seller gets for them.
 * The tables pass Error objects, plain objects and bare strings, so both the reading of the text
 * and the matching on it are exercised. The rows expecting false matter as much as the others:
 * they keep backend refusals and the app's own messages from being reported as a lost connection.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionErrorHandler, errorText, userErrorText } from './connection_error_handler.ts';

/**
 * Aborting without a reason makes the runtime supply its own AbortError, so the case uses the
 * platform's real object. Its name becomes part of the text, which is what the "aborterror" marker
 * matches.
 */
const abortError = () => {
  const controller = new AbortController();
  controller.abort();
  return controller.signal.reason;
};

describe('ConnectionErrorHandler.isConnectionError', () => {
  // Matching is by substring on the lower-cased text. The database row says "aborted" but holds
  // none of the longer abort phrases, and null turns into the text "null", which matches no
  // marker.
  it.each([
    ['Chromium', new TypeError('Failed to fetch'), true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['Safari', new TypeError('Load failed'), true],
    ['Node fetch', new TypeError('fetch failed'), true],
    ['an aborted request', abortError(), true],
    ['a request past its time limit', new DOMException('signal timed out', 'TimeoutError'), true],
    ['the backend client after a time limit', { message: 'TimeoutError: signal timed out', code: '' }, true],
    ['Firefox abort text', 'The operation was aborted. ', true],
    [
      'a database error that says aborted',
      {
        message: 'current transaction is aborted, commands ignored until end of transaction block',
        code: '25P02',
      },
      false,
    ],
    ['a refused sale named aborted', new Error('Venta aborted por el vendedor'), false],
    [
      'the backend client error object',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      true,
    ],
    ['a host look-up in any case', 'SocketException: FAILED HOST LOOKUP: api', true],
    ['errno = 71 (contains errno = 7)', 'OS Error: Protocol error, errno = 71', true],
    ['a refused connection', new Error('Connection refused'), true],
    ['a time-out of our own', new Error('Tiempo de espera agotado al cargar productos'), false],
    ['a program fault', new Error('Bad state: x'), false],
    [
      'a backend refusal',
      { message: 'duplicate key value violates unique constraint', code: '23505' },
      false,
    ],
    ['null', null, false],
  ])('%s → %s', (_name, error, expected) => {
    expect(ConnectionErrorHandler.isConnectionError(error)).toBe(expected);
  });
});

describe('error texts', () => {
  it('prefixes the failure text, without programming names, for the generic message', () => {
    expect(ConnectionErrorHandler.getGenericErrorMessage('Bad state: x')).toBe(
      'Error inesperado: Bad state: x',
    );
    // An Error is first read as "Error: x", then the leading name is stripped, leaving "x".
    expect(ConnectionErrorHandler.getGenericErrorMessage(new Error('x'))).toBe('Error inesperado: x');
    expect(ConnectionErrorHandler.getGenericErrorMessage('Exception: No hay productos')).toBe(
      'Error inesperado: No hay productos',
    );
  });

  it('reads the message of a backend error object', () => {
    expect(errorText({ message: 'permission denied', code: '42501' })).toBe('permission denied');
  });
});

describe('userErrorText', () => {
  // The order of the checks decides these rows: connection first, then ended session, then the
  // stripping of prefixes. "AuthApiError: JWT expired" is therefore replaced whole and does not
  // come out as "JWT expired". For the object with code "bad_jwt" the message alone decides, since
  // the code is not read when there is a message.
  it.each([
    [
      new TypeError('Failed to fetch'),
      'No se pudo conectar con el servidor. Verifica tu conexión a internet.',
    ],
    [
      { message: 'TypeError: Failed to fetch' },
      'No se pudo conectar con el servidor. Verifica tu conexión a internet.',
    ],
    [
      'AuthRetryableFetchError: Load failed',
      'No se pudo conectar con el servidor. Verifica tu conexión a internet.',
    ],
    ['Exception: No hay turno abierto', 'No hay turno abierto'],
    [
      { message: 'Session ended: sign in again', code: 'bad_jwt' },
      'La sesión terminó. Inicia sesión de nuevo.',
    ],
    ['AuthApiError: JWT expired', 'La sesión terminó. Inicia sesión de nuevo.'],
    [new Error('Stock insuficiente'), 'Stock insuficiente'],
    ['El cambio de estado fue rechazado', 'El cambio de estado fue rechazado'],
  ])('%s reads as %s', (error, text) => {
    expect(userErrorText(error)).toBe(text);
  });
});
