/** Drops the keyboard focus, so a phone's on-screen keyboard closes. */
export function blurActiveElement(): void {
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) {
    document.activeElement.blur();
  }
}
