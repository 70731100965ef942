import { execFileSync, spawn } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';

import type { Account } from '../../engine_host/run_setup';

/** Compiles attackers/<name>.c into `folder`, which the attacking account must be able to reach; its path. */
export function buildAttacker(name: string, folder: string): string {
  const program = join(folder, name);
  execFileSync('gcc', ['-O2', '-Wall', '-o', program, join(__dirname, 'attackers', `${name}.c`)]);
  chmodSync(program, 0o755);
  return program;
}

export interface Attacker {
  /** Resolves when the program prints "ready"; rejects if it ends first. */
  readonly ready: Promise<void>;
  /** Its exit status. */
  readonly ended: Promise<number | null>;
  /** Kills it if it still runs, and waits for it to end. */
  stop(): Promise<void>;
}

/** Runs `program` as `account` in `cwd`. */
export function runAs(account: Account, program: string, args: string[], cwd: string): Attacker {
  const child = spawn(program, args, {
    cwd,
    uid: account.uid,
    gid: account.gid,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<number | null>((resolve) => child.once('close', (status) => resolve(status)));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('ready\n')) resolve();
    });
    child.stderr.on('data', (chunk: string) => (output += chunk));
    void ended.then((status) =>
      reject(new Error(`${program} ended (${status}) before it was ready: ${output}`)),
    );
  });
  // Awaited by those who wait for it; a program only waited for to end must not leave it unhandled.
  ready.catch(() => undefined);
  return {
    ready,
    ended,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
}
