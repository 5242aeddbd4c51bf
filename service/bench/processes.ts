import { spawn, type ChildProcess } from 'node:child_process';
import { serviceDir } from '../src/settings.js';

/**
 * Starts a TypeScript program of the service's as a child, kept in `children` for the caller's
 * clean-up, and resolves once its output matches `ready`.
 */
export function startChild(
  children: ChildProcess[],
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serviceDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = ready.exec(output);
      if (match) resolve({ child, match });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited ${code}: ${output}`)));
  });
}
