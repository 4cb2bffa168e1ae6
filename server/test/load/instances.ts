// Companion server processes for the load and fault runs: each a real `server.ts` started from the
// sources on a port of 127.0.0.1, all on one database, restarted the way a rolling deploy restarts
// them (SIGTERM: the requests under way finish, then the process exits and starts again on its port).

import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const SERVER = fileURLToPath(new URL('../../src/server.ts', import.meta.url));
const READY = /^Corvane companion server on /;
const CODE = /^OTP for (\d{10}): (\d{6})$/;

export interface InstanceOptions {
  /** The settings every instance shares (database, keys, limits), as environment variables. */
  env: Record<string, string>;
  /** Sign-in codes the instances print, by mobile number. */
  codes: Map<string, string>;
}

export interface Instance {
  readonly port: number;
  /** Every line it printed, both streams, since it was first started. */
  readonly output: readonly string[];
  /** How it ended, each time it ended without being asked to (none while it lives). */
  readonly unasked: readonly string[];
  /** Stops it gracefully and starts it again on the same port; resolves with the milliseconds it was away. */
  restart(): Promise<number>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * Starts the process and resolves once it listens; rejects with its output when it exits first.
 * Its lines go to `output`.
 */
function launch(port: number, { env, codes }: InstanceOptions, output: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', SERVER], {
    env: { ...process.env, ...env, CORVANE_HOST: '127.0.0.1', CORVANE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        output.push(line);
        const code = CODE.exec(line);
        if (code) codes.set(code[1]!, code[2]!);
        if (READY.test(line)) resolve(child);
      }
    });
    child
      .stderr!.setEncoding('utf8')
      .on('data', (chunk: string) => output.push(...chunk.trimEnd().split('\n')));
    child.once('exit', (status) =>
      reject(new Error(`server on port ${port} exited (${status}):\n${output.slice(-20).join('\n')}`)),
    );
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const port = await freePort();
  const output: string[] = [];
  const unasked: string[] = [];
  const watch = (child: ChildProcess) => {
    let asked = false;
    child.once('exit', (status, signal) => {
      if (!asked) unasked.push(`exited (${status ?? signal})`);
    });
    return () => {
      asked = true;
      child.kill('SIGTERM');
      return exited(child);
    };
  };
  let child = await launch(port, options, output);
  let end = watch(child);
  return {
    port,
    output,
    unasked,
    async restart() {
      const started = performance.now();
      await end();
      child = await launch(port, options, output);
      end = watch(child);
      return performance.now() - started;
    },
    stop: () => end(),
  };
}
