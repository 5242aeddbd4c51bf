import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

const HOW_TO_INSTALL =
  "Debian's Chromium is needed for the browser tests. Install it with\n" +
  '  sudo apt-get update && sudo apt-get install -y chromium\n' +
  'or point CHROMIUM at a Chromium executable.';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: the CHROMIUM setting, else the first on PATH; undefined when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM?.trim();
  if (configured) {
    if (!executable(configured))
      throw new Error(`CHROMIUM=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

/** The Chromium executable, or a failure that says how to install it. */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(HOW_TO_INSTALL);
  return found;
}

/** Finds Chromium and, when it is missing and we are root, installs Debian's package. */
export function ensureChromium(log: (line: string) => void = console.log): string {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) throw new Error(HOW_TO_INSTALL);
  log("Chromium is missing: installing Debian's package (apt-get install chromium)…");
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const run = spawnSync('apt-get', args, {
      stdio: 'inherit',
      timeout: 15 * 60_000,
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed.\n${HOW_TO_INSTALL}`);
  }
  return requireChromium();
}
