import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

/** Groups still running, killed on the way out should this process end without stopping them. */
const running = new Set<number>();
process.once('exit', () => {
  for (const pid of running) signalGroup(pid, 'SIGKILL');
});

/** Where a child's output lines go: a prefixing console writer, a log file, or nowhere. */
export type LineSink = (line: string) => void;

export interface Child {
  readonly name: string;
  readonly process: ChildProcess;
  /** Settles when the child has exited, with its exit code (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  /** Stops the child's whole process group: SIGTERM, then SIGKILL after the grace period. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts a command in a process group of its own, so that stopping it also stops
 * whatever it spawns (the Auth emulator runs its work in grandchildren).
 */
export function startChild(
  name: string,
  command: string,
  args: string[],
  options: SpawnOptions & { sink: LineSink },
): Child {
  const { sink, ...spawnOptions } = options;
  const child = spawn(command, args, {
    ...spawnOptions,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', sink);
  }
  const pid = child.pid;
  if (pid !== undefined) running.add(pid);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (err) => {
      sink(`${name} could not start: ${err.message}`);
      resolve(-1);
    });
  });
  let stopping: Promise<void> | undefined;
  return {
    name,
    process: child,
    exited,
    stop(graceMs = 5000) {
      stopping ??= stopGroup(child, exited, graceMs).finally(() => {
        if (pid !== undefined) running.delete(pid);
      });
      return stopping;
    },
  };
}

async function stopGroup(child: ChildProcess, exited: Promise<unknown>, graceMs: number) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    // The leader is gone, but its group may still hold children.
    if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
    return;
  }
  signalGroup(child.pid, 'SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), graceMs);
  });
  const late = await Promise.race([exited.then(() => false), timedOut]);
  clearTimeout(timer);
  // Whatever is left of the group after the leader exited, or a leader that ignored SIGTERM.
  signalGroup(child.pid, 'SIGKILL');
  if (late) await exited;
}

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    // ESRCH: the group is already empty.
  }
}

/** A TCP port that was free on the host a moment ago. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Fails fast when a fixed port that the stack was told to use is taken. */
export function assertPortFree(host: string, port: number, setting: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      reject(
        new Error(
          err.code === 'EADDRINUSE'
            ? `Port ${port} on ${host} is in use: stop what holds it or choose another ${setting}.`
            : `Cannot use port ${port} on ${host} (${setting}): ${err.message}`,
        ),
      );
    });
    probe.listen({ host, port }, () => probe.close(() => resolve()));
  });
}

/**
 * Polls `url` until it answers 2xx, or fails when the child exits
 * or the time runs out.
 */
export async function waitForHttp(
  url: string,
  child: Child,
  timeoutMs: number,
  intervalMs = 100,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exitCode: number | null | undefined;
  void child.exited.then((code) => (exitCode = code));
  for (;;) {
    if (exitCode !== undefined) {
      throw new Error(`${child.name} exited (code ${exitCode}) before it was ready.`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.body?.cancel();
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw new Error(`${child.name} did not answer ${url} within ${timeoutMs / 1000} s.`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
