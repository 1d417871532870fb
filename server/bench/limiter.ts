/**
 * Memory of the sign-in limiter and the hourly report budget after one million distinct addresses, as
 * a flood of fresh addresses (and fresh e-mail addresses) would leave them. Forked by service.ts with
 * --expose-gc; answers over IPC.
 */
import { HourlyBudget } from "../src/security/hourly-budget.ts";
import { RateLimiter } from "../src/security/rate-limit.ts";

const ATTEMPTS = 1_000_000;
const KEYS = 100_000;

function heap(): number {
  globalThis.gc?.();
  globalThis.gc?.();
  return process.memoryUsage().heapUsed;
}

const address = (i: number) => `${(i >>> 16) & 255}.${(i >>> 8) & 255}.${i & 255}.${(i >>> 24) & 255}`;

const idle = heap();
const limiter = new RateLimiter(10, { maxKeys: KEYS });
const budget = new HourlyBudget(60, { maxKeys: KEYS });
for (let i = 0; i < ATTEMPTS; i++) {
  limiter.take([`address:${address(i)}`, `email:user${i}@example.org`]);
  budget.spend(address(i));
}
const after = heap();
// Still in use after the measurement, so that the collector cannot take them before it.
limiter.take(["address:after"]);
budget.spend("after");
process.send?.({ attempts: ATTEMPTS, keys: KEYS, growth: after - idle, rss: process.memoryUsage.rss() }, () =>
  process.exit(0),
);
