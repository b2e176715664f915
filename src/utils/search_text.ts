// Search texts as the catalogue's search compares them: lower case without accents, so "jose"
// finds "José" and "pena" finds "Peña"; a phone number without the spaces and dashes it may be
// written with, so "55 1234-5678" finds "5512345678" and the other way round.

/** Lower case, accents and other marks dropped ("Ñ" is "n"), spaces at the ends trimmed. */
export function foldSearchText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** A phone number as searched: its text folded, without spaces, dashes, dots or brackets. */
export function phoneSearchText(text: string): string {
  return foldSearchText(text).replace(/[\s\-.()]/g, '');
}

/** Whether a name or a phone number holds the seller's query, on the texts above. */
export function matchesNameOrPhone(query: string, name: string | null, phone: string | null): boolean {
  const q = foldSearchText(query);
  if (q === '') return true;
  if (foldSearchText(name ?? '').includes(q)) return true;
  const digits = phoneSearchText(query);
  return digits !== '' && phoneSearchText(phone ?? '').includes(digits);
}
