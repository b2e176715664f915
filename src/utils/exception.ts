/**
 * A failure raised by the app's own code. Its text is "Exception: " and the
 * message, which is what screens show (e.g. after "Acceso denegado: ").
 */
export class Exception extends Error {
  override name = 'Exception';
}
