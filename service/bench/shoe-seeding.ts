import { orderFromSeed, portableHashes } from '@huchuan/baccarat';
import { newSeed, nodeHashes } from '../src/game/shoe.js';

/** A new shoe's order from its seed, with node:crypto's hashes (what the service deals) and with the portable ones (what the app checks). */

const shoes = Number(process.env.BENCH_SHOES ?? 2000);
const seeds = Array.from({ length: shoes }, newSeed);

function microsPerShoe(hashes: typeof nodeHashes): number {
  for (const seed of seeds.slice(0, 200)) orderFromSeed(seed, hashes);
  const start = process.hrtime.bigint();
  for (const seed of seeds) orderFromSeed(seed, hashes);
  return Number(process.hrtime.bigint() - start) / shoes / 1000;
}

const node = microsPerShoe(nodeHashes);
const portable = microsPerShoe(portableHashes);
console.log(
  `shoe seeding, ${shoes} shoes: node:crypto ${node.toFixed(0)} µs a shoe, portable ${portable.toFixed(0)} µs (${(portable / node).toFixed(2)}× node's)`,
);
