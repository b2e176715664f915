/** Rounds to the nearest whole number, halves away from zero. */
function round(x: number): number {
  return Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
}

/** "hace …" for the time from `from` to `now`; a time in the future reads "hace un momento". */
export function relativeTimeEs(from: Date, now: Date): string {
  const s = Math.trunc(now.getTime() - from.getTime()) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  let phrase: string;
  if (s < 45) phrase = 'un momento';
  else if (s < 90) phrase = 'un minuto';
  else if (m < 45) phrase = round(m) + ' minutos';
  else if (m < 90) phrase = 'una hora';
  else if (h < 24) phrase = round(h) + ' horas';
  else if (h < 48) phrase = 'un día';
  else if (d < 30) phrase = round(d) + ' días';
  else if (d < 60) phrase = 'un mes';
  else if (d < 365) phrase = round(d / 30) + ' meses';
  else if (d / 365 < 2) phrase = 'un año';
  else phrase = round(d / 365) + ' años';
  return 'hace ' + phrase;
}
