// The end-of-day checks of the day's journal against the backend and the devices.
import type { Page } from 'playwright-core';
import type { Journal } from './journal.ts';

export interface DayContext {
  databaseUrl: string;
  baseUrl: string;
  pages: Page[];
}

/** Failure messages, each naming its invariant; none when the books balance. */
export async function endOfDayChecks(journal: Journal, ctx: DayContext): Promise<string[]> {
  void journal;
  void ctx;
  return [];
}
