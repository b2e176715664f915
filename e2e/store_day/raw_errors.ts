// Raw error texts on a seller's screen: what an exception, a failed request or the database says
// when the app shows it as it came instead of its own Spanish message. Each pattern is one the
// app's own texts never hold.
import type { Page } from 'playwright-core';
import type { Journal } from './journal.ts';

export const RAW_ERROR_PATTERNS: readonly RegExp[] = [
  // JavaScript's own exceptions and what they say.
  /\b(?:Type|Reference|Syntax|Range|Eval|URI|Aggregate|Internal)Error\b/,
  /Cannot read propert(?:y|ies) of/,
  /\bis not (?:a function|defined|iterable)\b/,
  /Unexpected (?:token|end of JSON)/,
  /\bJSON\.parse\b/,
  /\bAbortError\b|signal is aborted|The user aborted/,
  // The browser's failed request.
  /Failed to fetch|NetworkError|\bLoad failed\b|\bfetch failed\b|ERR_[A-Z_]{4,}|ECONN(?:REFUSED|RESET)|ETIMEDOUT/,
  // Values turned into text without a thought.
  /\[object \w+\]/,
  /\bundefined\b/,
  /\bNaN\b/,
  /\bInfinity\b/,
  // The backend's and the database's words.
  /\bPGRST\w*/,
  /\bJWT\b/,
  /\bSQLSTATE\b/,
  /Internal Server Error/,
  /duplicate key value/,
  /violates [\w-]+(?: key)? constraint/,
  /syntax error at or near/,
  /\b(?:relation|column|function|schema) "?[\w.]+"?(?:\([^)]*\))? does not exist/,
  /permission denied for/,
  /invalid input syntax for/,
  /canceling statement due to/,
  /null value in column/,
  /new row violates row-level security/,
  // Stack traces.
  /\bat [\w$.<>[\] ]+ \(\S+:\d+:\d+\)/,
  /\S+\.(?:m?js|tsx?):\d+:\d+/,
];

/** The first raw error text in `text`, with a little of what surrounds it; null when clean. */
export function findRawError(text: string): string | null {
  for (const re of RAW_ERROR_PATTERNS) {
    const m = re.exec(text);
    if (m) {
      const from = Math.max(0, m.index - 40);
      return text
        .slice(from, m.index + m[0].length + 40)
        .replace(/\s+/g, ' ')
        .trim();
    }
  }
  return null;
}

const watched = new WeakSet<Page>();
const BINDING = '__storeDayRawError';

/**
 * Watches a page for raw error texts for as long as it lives (also across reloads): every change of
 * the document is looked at as it happens, the whole screen once a second, and every alert. What is
 * found goes to `journal.rawErrorsSeen` as "<label>: <text>".
 */
export async function watchRawErrors(page: Page, journal: Journal, label = 'página'): Promise<void> {
  if (watched.has(page)) return;
  watched.add(page);
  const seen = new Set<string>();
  const report = (text: string) => {
    const entry = `${label}: ${text}`;
    if (seen.has(entry)) return;
    seen.add(entry);
    journal.rawErrorsSeen.push(entry);
  };
  page.on('dialog', (dialog) => {
    const found = findRawError(dialog.message());
    if (found) report(found);
  });
  await page.exposeBinding(BINDING, (_source, text: string) => report(text));
  const script = `(${WATCH_SCRIPT})(${JSON.stringify({
    sources: RAW_ERROR_PATTERNS.map((re) => [re.source, re.flags]),
    binding: BINDING,
  })})`;
  await page.addInitScript(script);
  // A page already showing something is watched from now on too.
  await page.evaluate(script).catch(() => {});
}

// Kept as text so that no build step rewrites it before it reaches the page.
const WATCH_SCRIPT = `function (args) {
  if (window.__storeDayWatching) return;
  window.__storeDayWatching = true;
  var patterns = args.sources.map(function (p) { return new RegExp(p[0], p[1]); });
  var sent = new Set();
  function scan(text) {
    if (!text) return;
    for (var i = 0; i < patterns.length; i++) {
      var m = patterns[i].exec(text);
      if (!m) continue;
      var from = Math.max(0, m.index - 40);
      // Once per raw text: the screen that keeps showing it is one fault, not one a second.
      if (sent.has(m[0])) continue;
      sent.add(m[0]);
      var found = text.slice(from, m.index + m[0].length + 40).replace(/\\s+/g, ' ').trim();
      if (typeof window[args.binding] === 'function') window[args.binding](found);
    }
  }
  function scanNode(node) {
    var el = node.nodeType === 1 ? node : node.parentElement;
    if (el) scan(el.innerText != null ? el.innerText : el.textContent);
  }
  function start() {
    new MutationObserver(function (changes) {
      changes.forEach(function (change) {
        if (change.type === 'characterData') scanNode(change.target);
        else change.addedNodes.forEach(scanNode);
      });
    }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    setInterval(function () { scan(document.body && document.body.innerText); }, 1000);
    scan(document.body && document.body.innerText);
  }
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}`;
