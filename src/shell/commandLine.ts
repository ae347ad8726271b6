// The main process's command line:
//   velto [--browser PATH] [--headless] [--remote-debugging-port=PORT] [--test-dialogs=FILE]
//         [--extra-drive-root=DIR ...] [project.vpr]
import * as path from 'node:path';

export interface ShellCommandLine {
  browser?: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  testDialogs?: string;
  extraDriveRoots: string[];
  /** Everything that is not one of our options, in order. */
  args: string[];
}

const VALUED = ['--browser', '--remote-debugging-port', '--test-dialogs', '--extra-drive-root'];

export function parseCommandLine(argv: readonly string[]): ShellCommandLine {
  const line: ShellCommandLine = { headless: false, extraDriveRoots: [], args: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--headless') {
      line.headless = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (!VALUED.includes(name)) {
      line.args.push(arg);
      continue;
    }
    const value: string | undefined = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) {
      console.error(`velto: ${name} needs a value`);
      continue;
    }
    switch (name) {
      case '--browser':
        line.browser = value;
        break;
      case '--remote-debugging-port': {
        const port = Number(value);
        if (Number.isInteger(port) && port >= 0 && port <= 65535) line.remoteDebuggingPort = port;
        else console.error(`velto: not a port number: ${value}`);
        break;
      }
      case '--test-dialogs':
        line.testDialogs = value;
        break;
      case '--extra-drive-root':
        line.extraDriveRoots.push(value);
        break;
    }
  }
  return line;
}

function isOption(arg: string): boolean {
  return arg.startsWith('-');
}

/**
 * The project to open: the first argument whose extension is ".vpr" in any letter case
 * ("show.vpr.bak" has the extension ".bak"), made absolute against the working folder.
 */
export function pendingProjectFrom(args: readonly string[], cwd: string, paths: path.PlatformPath = path): string | null {
  for (const arg of args) {
    if (isOption(arg)) continue;
    if (paths.extname(arg).toLowerCase() === '.vpr') return paths.resolve(cwd, arg);
  }
  return null;
}

/** A command line to hand to the running instance: its paths made absolute against our folder. */
export function absoluteArguments(argv: readonly string[], cwd: string, paths: path.PlatformPath = path): string[] {
  return parseCommandLine(argv).args.map((arg) => (isOption(arg) ? arg : paths.resolve(cwd, arg)));
}
