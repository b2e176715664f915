/**
 * The text of a failure, as log lines and messages show it: an Error gives
 * "Name: message", a backend error object its message, a text itself.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return String(error);
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

// Lower-case fragments that socket, name look-up, TLS and web-request
// failures carry, including what browsers and Node's fetch say when the
// network is down, a request is aborted or its time limit ran out. Abort
// texts are the browsers' own: a bare "aborted" would also match database
// errors such as "current transaction is aborted".
const CONNECTION_MARKERS: readonly string[] = [
  'socketexception',
  'failed host lookup',
  'no address associated with hostname',
  'network is unreachable',
  'connection refused',
  'connection timed out',
  'no internet connection',
  'clientexception',
  'handshakeexception',
  'connection closed',
  'connection reset',
  'errno = 7',
  'errno = 111',
  'errno = 110',
  'failed to fetch',
  'networkerror when attempting to fetch resource',
  'load failed',
  'fetch failed',
  'aborterror',
  'timeouterror',
  'signal timed out',
  'signal is aborted without reason',
  'the user aborted a request',
  'the operation was aborted',
  'this operation was aborted',
  'fetch is aborted',
];

/** What a seller reads when the backend could not be reached. */
export const SESSION_ENDED_TEXT = 'La sesión terminó. Inicia sesión de nuevo.';
export const CONNECTION_FAILED_TEXT = 'No se pudo conectar con el servidor. Verifica tu conexión a internet.';

const RAW_PREFIX =
  /^(?:(?:Exception|Error|TypeError|AuthRetryableFetchError|AuthApiError|PostgrestError):\s*)+/;

/**
 * A failure as a seller reads it: a network failure is one plain Spanish sentence, and
 * the programming names before a message ("Exception: ", "TypeError: ") are dropped.
 */
export function userErrorText(error: unknown): string {
  const text = errorText(error);
  if (ConnectionErrorHandler.isConnectionError(text) || /AuthRetryableFetchError/i.test(text)) {
    return CONNECTION_FAILED_TEXT;
  }
  // The backend's own words for a session it ended (or a token it no longer takes).
  if (/Session ended|JWT expired|invalid JWT|bad_jwt/i.test(text)) return SESSION_ENDED_TEXT;
  const plain = text.replace(RAW_PREFIX, '').trim();
  return plain === '' ? 'Error desconocido' : plain;
}

export class ConnectionErrorHandler {
  static isConnectionError(error: unknown): boolean {
    const text = errorText(error).toLowerCase();
    return CONNECTION_MARKERS.some((marker) => text.includes(marker));
  }

  static getGenericErrorMessage(error: unknown): string {
    return `Error inesperado: ${userErrorText(error)}`;
  }
}
