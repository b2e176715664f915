// Registers the service worker that keeps the built app available with no network.
// Browsers only allow it in a secure context (https or localhost).
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!globalThis.isSecureContext) {
    console.log('⚠️ Contexto no seguro: la app no podrá abrirse sin conexión (use HTTPS o localhost)');
    return;
  }
  if (import.meta.env.DEV) return;
  navigator.serviceWorker.register('/sw.js').catch((e) => {
    console.log('⚠️ No se pudo registrar el service worker: ' + String(e));
  });
}
