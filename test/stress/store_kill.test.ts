import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { corruptedMessage, KeyValueStore, unrecoverableMessage } from '../../src/platform/key_value_store';
import { nodeFileAccess } from '../../src/platform/key_value_store/node_file_access';
import { seededRandom, suiteSeed, type Random } from './seeded';
import { transpileForNode } from '../../scripts/transpile_for_node.cjs';

// A child counts connections as fast as it can; a filler of changing length makes the file grow and shrink, so
// kills land in the middle of writes and between a write and the cut that ends it.
const childSource = `
const { KeyValueStore } = require('./src/platform/key_value_store/key_value_store.js');
const { nodeFileAccess } = require('./src/platform/key_value_store/node_file_access.js');
const [folder, seedText] = process.argv.slice(2);
let state = Number(seedText) >>> 0;
const random = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296);
(async () => {
  const store = await KeyValueStore.open('tovrick', { folder, files: nodeFileAccess });
  let count = store.readInt('connect_count') ?? 0;
  process.stdout.write('open ' + count + '\\n');
  for (;;) {
    count += 1;
    void store.write('connect_count', count);
    void store.write('filler', 'x'.repeat(Math.floor(random() * 200000)));
    await store.settled();
    process.stdout.write('saved ' + count + '\\n');
  }
})();
`;

const lanes = 6;
const killsPerLane = 50;
const budgetMs = 40000;

let work: string;
let childPath: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kv-kill-'));
  transpileForNode(
    ['src/platform/key_value_store/key_value_store.ts', 'src/platform/key_value_store/node_file_access.ts'],
    work,
  );
  childPath = join(work, 'child.js');
  writeFileSync(childPath, childSource);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Stats {
  kills: number;
  recoveries: number;
  unrecoverable: number;
  losses: string[];
  faults: string[];
}

/** Runs one child, kills it at a random moment, and gives back what it printed. */
function runAndKill(folder: string, random: Random): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childPath, folder, String(random.int(2 ** 31))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const kill = () => child.kill('SIGKILL');
    // Now and then a kill lands during start-up or open; mostly in the middle of the counting.
    const early = random.chance(0.2);
    if (early) timer = setTimeout(kill, random.int(120));
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
      if (!early && !timer && output.includes('open ')) timer = setTimeout(kill, random.int(30));
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${code}): ${output.slice(-200)}`));
      else resolve(output.split('\n').filter(Boolean));
    });
  });
}

async function lane(index: number, seed: number, deadline: number, stats: Stats): Promise<void> {
  const random = seededRandom(seed + index);
  const folder = join(work, `lane-${index}`);
  mkdirSync(folder);
  let known = 0;
  for (let kill = 0; kill < killsPerLane && Date.now() < deadline; kill++) {
    const lines = await runAndKill(folder, random);
    stats.kills += 1;
    const opened = lines.find((line) => line.startsWith('open '));
    const saved = lines.filter((line) => line.startsWith('saved ')).map((line) => Number(line.slice(6)));
    const store = await KeyValueStore.open('tovrick', { folder, files: nodeFileAccess });
    await store.settled();
    const value = store.readInt('connect_count') ?? 0;
    // Let go of the lock file, so the next child may open the store.
    await store.close();
    const where = `lane ${index}, kill ${kill}`;
    if (opened === undefined) {
      // Killed before it could count: the files must hold what they held.
      if (value !== known)
        stats.faults.push(`${where}: ${value} after a kill before open, expected ${known}`);
    } else {
      if (Number(opened.slice(5)) !== known)
        stats.faults.push(`${where}: child opened ${opened}, not ${known}`);
      const floor = Math.max(known, ...saved);
      // The value the child was saving when it died may or may not have reached the disk.
      if (value < floor) stats.losses.push(`${where}: ${value} after ${floor} was saved`);
      else if (value > floor + 1)
        stats.faults.push(`${where}: ${value}, never written (last saved ${floor})`);
    }
    known = value;
  }
}

describe('killed while counting', () => {
  it(`opens after every kill with no count lost (${lanes} lanes of up to ${killsPerLane} kills)`, async () => {
    const seed = suiteSeed('store kill', 20240611);
    const stats: Stats = { kills: 0, recoveries: 0, unrecoverable: 0, losses: [], faults: [] };
    const started = Date.now();
    // The lanes open their stores side by side, so their recoveries are counted from the one debug log.
    const logged: unknown[] = [];
    const log = jest
      .spyOn(console, 'log')
      .mockImplementation((message: unknown) => void logged.push(message));
    await Promise.all(
      Array.from({ length: lanes }, (_, index) => lane(index, seed * lanes, started + budgetMs, stats)),
    );
    log.mockRestore();
    stats.recoveries = logged.filter((message) => message === corruptedMessage).length;
    stats.unrecoverable = logged.filter((message) => message === unrecoverableMessage).length;
    console.info(
      `store kill: ${stats.kills} kills in ${Date.now() - started} ms, ${stats.recoveries} recoveries from the ` +
        `backup, ${stats.unrecoverable} unrecoverable, ${stats.losses.length} losses, ${stats.faults.length} other faults`,
    );
    expect(stats.losses).toEqual([]);
    expect(stats.faults).toEqual([]);
    expect(stats.unrecoverable).toBe(0);
    expect(stats.kills).toBeGreaterThan(0);
  }, 60000);
});
