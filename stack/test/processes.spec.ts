/*
 * Checks that stopping a child started with startChild also ends the processes that child spawned.
 * Each case runs a shell script which puts a sleep in the background and prints its pid.
 * withGrandchild waits for that pid, and the test then looks it up under /proc before and after
 * child.stop. A Linux /proc is required, because without it running answers false and the checks
 * made before the stop fail.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { startChild } from '../src/processes.ts';

/** A zombie waiting for a reaper counts as gone. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or brackets, so the cut is
    // made after the last one: "42 (sleep) S 1" leaves "S 1", whose first letter is the state.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** SIGKILL is delivered asynchronously: give the kernel a moment. */
async function gone(pid: number): Promise<boolean> {
  // Yields to the event loop at most 50 times, so a process that survives gives false instead of a
  // hang.
  for (let i = 0; i < 50 && running(pid); i++) await new Promise((r) => setImmediate(r));
  return !running(pid);
}

const alive = running;

/** Starts a shell that leaves a grandchild behind and reports its pid. */
async function withGrandchild(script: string) {
  const lines: string[] = [];
  let reported!: (pid: number) => void;
  // The executor runs synchronously, so reported is set before startChild can deliver a line.
  const grandchild = new Promise<number>((resolve) => (reported = resolve));
  const child = startChild('test', 'sh', ['-c', script], {
    sink: (line) => {
      lines.push(line);
      // A line counts as the pid only when it is all digits. Further numeric lines change nothing,
      // as the promise is already settled.
      if (/^\d+$/.test(line)) reported(Number(line));
    },
  });
  return { child, grandchild: await grandchild, lines };
}

describe('stopping a child', () => {
  it('stops the grandchildren it spawned too', async () => {
    // The final wait keeps the shell alive, so stop meets a running leader and a running
    // grandchild.
    const { child, grandchild } = await withGrandchild('sleep 300 & echo $!; wait');
    assert.ok(alive(grandchild));
    await child.stop(2000);
    assert.ok(await gone(grandchild));
  });

  it('kills a child that ignores SIGTERM once the grace period is over', async () => {
    // An ignored signal stays ignored in child processes, so the sleep shrugs off SIGTERM as well
    // as the shell.
    const { child, grandchild } = await withGrandchild(
      "trap '' TERM; sleep 300 & echo $!; while :; do wait; done",
    );
    const started = Date.now();
    await child.stop(300);
    assert.ok(Date.now() - started >= 300);
    assert.ok(await gone(child.process.pid!));
    assert.ok(await gone(grandchild));
  });

  it('clears what a leader that already exited left behind', async () => {
    const { child, grandchild } = await withGrandchild('sleep 300 & echo $!');
    // This script has no wait, so the shell ends right after the echo. Awaiting the exit makes
    // sure stop is called with the leader gone and the sleep still running.
    await child.exited;
    assert.ok(alive(grandchild));
    await child.stop();
    assert.ok(await gone(grandchild));
  });
});
