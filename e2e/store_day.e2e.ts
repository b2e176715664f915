// The short store day: a few dozen sales by both demo sellers, with every fault of the day once,
// on PostgreSQL; the books must balance at the end. Replay a failing day with STORE_DAY_SEED.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { runDay } from './store_day/day.ts';
import { type DayServer, startDayServer } from './store_day/day_server.ts';
import { daySeed, describePlan, makePlan } from './store_day/plan.ts';

let day: DayServer | { skip: string };

beforeAll(async () => {
  day = await startDayServer();
  if ('skip' in day) console.log(`Día de tienda omitido: ${day.skip}`);
}, 180_000);

afterAll(async () => {
  if (day && !('skip' in day)) await day.dispose();
});

test('a short store day with its faults balances to the cent', { timeout: 900_000 }, async ({ skip }) => {
  if ('skip' in day) return skip(day.skip);
  const plan = makePlan(daySeed(), 'short');
  console.log(describePlan(plan));
  const result = await runDay(plan, day.server, day.databaseUrl);
  console.log(
    `Día ${plan.seed} en ${(result.wallMs / 1000).toFixed(0)} s: ` +
      Object.entries(result.figures)
        .map(([k, v]) => `${k} ${v}`)
        .join(', '),
  );
  expect(result.failures, `semilla ${plan.seed}`).toEqual([]);
});
