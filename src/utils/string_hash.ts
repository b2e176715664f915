/**
 * A 32-bit string hash (the classic `h = 31 * h + code unit`), so the same
 * text gives the same value on every run, browser and device. Used wherever
 * a text picks a colour or a placeholder picture.
 */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}
