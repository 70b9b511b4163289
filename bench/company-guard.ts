// Cost of the company guard on every Duve channel call.
//
// Guarded handler calls per second (the per-request channel context set around
// the handler, `operatorCompanyChannelActive()` read inside it) against the same
// handler on the bare registrar, in the same run and through the same registry.
//
// Run: npx tsx bench/company-guard.ts

import './support/own-home';
import { performance } from 'node:perf_hooks';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../main/bridge/channel-registry';
import { operatorCompanyChannelActive, rozuzavUdoduviDedUrud } from '../main/services/duve-runtime/company-guard';

const CALLS = 200_000;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const page: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: () => {} };
const caller: BridgeCaller = { window: page, frameId: 'top', isMainFrame: true, origin: 'https://app.vara-v.test', url: 'https://app.vara-v.test/' };

async function callsPerSecond(registry: ChannelRegistry, channel: string): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < CALLS; i++) await registry.invoke(caller, channel, [i]);
  return CALLS / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const registry = new ChannelRegistry();
  const guarded = rozuzavUdoduviDedUrud(registry);
  let seen = 0;
  const handler = async (_event: unknown, i: number) => {
    if (operatorCompanyChannelActive()) seen++;
    return { success: true, i };
  };
  registry.handle('duve:bare-read', handler);
  guarded.handle('duve:list-teams', handler);

  await callsPerSecond(registry, 'duve:bare-read');
  await callsPerSecond(registry, 'duve:list-teams');
  const bare: number[] = [];
  const guard: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await callsPerSecond(registry, 'duve:bare-read'));
    guard.push(await callsPerSecond(registry, 'duve:list-teams'));
  }
  const b = median(bare);
  const g = median(guard);
  console.log(`bare registrar:    ${Math.round(b).toLocaleString('en')} calls/s`);
  console.log(`guarded registrar: ${Math.round(g).toLocaleString('en')} calls/s (${(g / b).toFixed(2)}x of bare; ${((1e6 / g) - (1e6 / b)).toFixed(2)} µs added per call)`);
  if (seen !== CALLS * (ROUNDS + 1)) throw new Error(`the operator channel was seen ${seen} times`);
}

void main();
