// The child processes of a cluster test: what each says, line by line with the time it came, a wait on
// the next thing any of them says, and a failure message with everything they said.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';

export interface Child {
  name: string;
  process: ChildProcess;
  /** Its stdout's lines, and when each arrived (Date.now()). */
  lines: string[];
  arrived: number[];
  output: () => string;
}

export class Children {
  private waiters: (() => void)[] = [];
  private readonly transcript: (() => string)[] = [];
  /** More for a failure's message: the server's sessions and their waits show who holds what. */
  diagnose: (() => Promise<string>) | undefined;

  /** `routine` matches the lines left out of a failure's message (one per bet, say). */
  constructor(private readonly routine: RegExp) {}

  private said(): void {
    const woken = this.waiters;
    this.waiters = [];
    for (const wake of woken) wake();
  }

  spawn(
    name: string,
    command: string[],
    options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
  ): Child {
    const child = spawn(command[0] as string, command.slice(1), {
      ...options,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const arrived: number[] = [];
    let output = '';
    let partial = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      const at = Date.now();
      for (const line of parts.filter(Boolean)) {
        lines.push(line);
        arrived.push(at);
      }
      this.said();
    });
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.once('exit', (code, signal) => {
      output += `\n[${name} exited: ${code ?? signal}]`;
      this.said();
    });
    this.transcript.push(
      () =>
        `${name}: ${output
          .split('\n')
          .filter((line) => !this.routine.test(line))
          .join('\n')
          .slice(-3000)}`,
    );
    return { name, process: child, lines, arrived, output: () => output };
  }

  /** Runs a command to its end; fails unless it exits 0. */
  async once(name: string, command: string[]): Promise<string[]> {
    const done = this.spawn(name, command);
    await new Promise<void>((resolve) => done.process.once('exit', () => resolve()));
    assert.equal(done.process.exitCode, 0, done.output());
    return done.lines;
  }

  /** Waits, on what the children say, until what() holds; past the bound, fails with their transcript. */
  async until(what: () => boolean, why: string, boundMs = 60_000): Promise<void> {
    const deadline = Date.now() + boundMs;
    while (!what()) {
      if (Date.now() >= deadline) {
        const sessions = await this.diagnose?.().catch((error: unknown) => String(error));
        assert.fail(
          `never: ${why}\n${this.transcript.map((output) => output()).join('\n---\n')}\n---\nsessions: ${sessions ?? ''}`,
        );
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // A bound on each wait too, so the deadline above is checked even when nobody speaks.
        setTimeout(resolve, 1000).unref();
      });
    }
  }
}
