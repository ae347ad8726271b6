// The installer that runs after Velto Studio has quit: it waits for the process to end, swaps
// the installation folder for the staged release (putting the old one back on failure),
// restarts the application with the same options when asked and logs every step. It runs as
// its own program from the per-user tmp folder, since the installation it replaces is its home.
import { spawn } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { writeUpdaterLog } from './updater';

export interface InstallPlan {
  /** The process that must end first. */
  pid: number;
  installDir: string;
  stagedDir: string;
  /** The staging folder, removed at the end either way. */
  stagingDir: string;
  version: string;
  logFolder: string;
  /** How to start the installed copy again; none after a plain quit. */
  restart: { command: string; args: string[]; cwd: string } | null;
}

export interface InstallerDeps {
  alive(pid: number): boolean;
  sleep(ms: number): Promise<void>;
  start(command: string, args: string[], cwd: string): number | undefined;
  log(message: string): void;
}

const WAIT_LIMIT_MS = 60000;
const WAIT_STEP_MS = 100;

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function installerDeps(logFolder: string): InstallerDeps {
  return {
    alive: processAlive,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    start(command, args, cwd) {
      const child = spawn(command, args, { cwd, detached: true, stdio: 'ignore' });
      child.unref();
      return child.pid;
    },
    log: (message) => {
      console.log(`[updater] ${message}`);
      writeUpdaterLog(logFolder, message, new Date());
    },
  };
}

/** Carries out the plan; true when the new release is in place. */
export async function runInstallPlan(plan: InstallPlan, deps: InstallerDeps): Promise<boolean> {
  deps.log(`Installer waiting for Velto Studio (process ${plan.pid}) to end.`);
  let waited = 0;
  while (deps.alive(plan.pid)) {
    if (waited >= WAIT_LIMIT_MS) {
      deps.log(`Update failed: Velto Studio (process ${plan.pid}) did not end; nothing was installed.`);
      rmSync(plan.stagingDir, { recursive: true, force: true });
      return false;
    }
    await deps.sleep(WAIT_STEP_MS);
    waited += WAIT_STEP_MS;
  }
  const old = `${plan.stagingDir}-previous`;
  let installed = false;
  try {
    rmSync(old, { recursive: true, force: true });
    renameSync(plan.installDir, old);
    try {
      renameSync(plan.stagedDir, plan.installDir);
      installed = true;
    } catch (err) {
      renameSync(old, plan.installDir);
      throw err;
    }
    deps.log(`Update ${plan.version} installed in ${plan.installDir}.`);
  } catch (err) {
    deps.log(`Update failed: the installation could not be replaced (${(err as Error).message}); the old one stays.`);
  }
  rmSync(old, { recursive: true, force: true });
  rmSync(plan.stagingDir, { recursive: true, force: true });
  if (plan.restart && existsSync(plan.installDir)) {
    try {
      const pid = deps.start(plan.restart.command, plan.restart.args, plan.restart.cwd);
      deps.log(`Velto Studio restarted as process ${pid ?? 'unknown'}.`);
    } catch (err) {
      deps.log(`Velto Studio could not be restarted: ${(err as Error).message}`);
    }
  }
  return installed;
}
