// The operating system's open and save dialogs: zenity on Linux, osascript on macOS,
// PowerShell on Windows. Each runs as a program with an argument list, never through a shell,
// and the page's texts (title, paths, filter names) reach the dialog as values the script
// reads, never as part of the script's text.
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { DialogFilter, DialogOptions } from '../bridge/types';

export type DialogKind = 'open' | 'save';

export interface Dialogs {
  /** The chosen paths, or null when cancelled. */
  open(options: DialogOptions): Promise<string[] | null>;
  /** The chosen path, or '' when cancelled. */
  save(options: DialogOptions): Promise<string>;
}

export interface DialogCommand {
  command: string;
  args: string[];
  /** Values handed over in the environment (PowerShell). */
  env?: Record<string, string>;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The page's options as sent; text that is not valid gives empty options, unknown fields are dropped. */
export function parseDialogOptions(json: string): DialogOptions {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const o = raw as Record<string, unknown>;
  const options: DialogOptions = {};
  if (isText(o.title)) options.title = o.title;
  if (isText(o.defaultPath) && o.defaultPath !== '') options.defaultPath = o.defaultPath;
  if (Array.isArray(o.properties)) options.properties = o.properties.filter(isText);
  if (Array.isArray(o.filters)) {
    options.filters = o.filters.flatMap((f): DialogFilter[] => {
      if (typeof f !== 'object' || f === null) return [];
      const { name, extensions } = f as Record<string, unknown>;
      if (!isText(name) || !Array.isArray(extensions)) return [];
      const exts = extensions.filter(isText).map((e) => e.replace(/^\./, '')).filter((e) => e !== '');
      return exts.length ? [{ name, extensions: exts }] : [];
    });
  }
  return options;
}

const allowsMany = (o: DialogOptions) => o.properties?.includes('multiSelections') === true;

/** Where the dialog starts: a folder, and for a default path that names a file, its name. */
function startingPlace(o: DialogOptions, isFolder: (p: string) => boolean, paths: path.PlatformPath) {
  const given = o.defaultPath ?? '';
  if (given === '') return { folder: '', name: '' };
  if (isFolder(given)) return { folder: given, name: '' };
  const folder = paths.dirname(given);
  return { folder: folder === '.' ? '' : folder, name: paths.basename(given) };
}

// GTK's patterns are case-sensitive: "*.[pP][nN][gG]" also finds PHOTO.PNG.
function anyCasePattern(ext: string): string {
  if (ext === '*') return '*';
  const letters = [...ext].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c));
  return '*.' + letters.join('');
}

export function zenityCommand(kind: DialogKind, o: DialogOptions, isFolder: (p: string) => boolean): DialogCommand {
  const args = ['--file-selection', `--title=${o.title ?? ''}`];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (kind === 'open' && allowsMany(o)) args.push('--multiple', '--separator=\n');
  if (o.defaultPath) {
    const folder = isFolder(o.defaultPath);
    args.push(`--filename=${folder && !o.defaultPath.endsWith('/') ? o.defaultPath + '/' : o.defaultPath}`);
  }
  for (const filter of o.filters ?? []) {
    // zenity splits a filter at "|" into its name and its patterns.
    args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${filter.extensions.map(anyCasePattern).join(' ')}`);
  }
  return { command: 'zenity', args };
}

const OSASCRIPT_OPEN = `on run argv
  set thePrompt to item 2 of argv
  set theFolder to item 3 of argv
  set allowMany to (item 4 of argv) is "1"
  set theTypes to {}
  repeat with i from 5 to (count of argv)
    set end of theTypes to item i of argv
  end repeat
  if theFolder is "" then set theFolder to POSIX path of (path to home folder)
  activate
  try
    if (count of theTypes) is 0 then
      set chosen to choose file with prompt thePrompt default location (POSIX file theFolder) multiple selections allowed allowMany
    else
      set chosen to choose file with prompt thePrompt of type theTypes default location (POSIX file theFolder) multiple selections allowed allowMany
    end if
  on error number -128
    return ""
  end try
  if class of chosen is not list then set chosen to {chosen}
  set out to ""
  repeat with f in chosen
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;

const OSASCRIPT_SAVE = `on run argv
  set thePrompt to item 2 of argv
  set theFolder to item 3 of argv
  set theName to item 4 of argv
  if theFolder is "" then set theFolder to POSIX path of (path to home folder)
  activate
  try
    set chosen to choose file name with prompt thePrompt default name theName default location (POSIX file theFolder)
  on error number -128
    return ""
  end try
  return POSIX path of chosen
end run`;

export function osascriptCommand(kind: DialogKind, o: DialogOptions, isFolder: (p: string) => boolean): DialogCommand {
  const { folder, name } = startingPlace(o, isFolder, path.posix);
  // The first value is a fixed word: osascript stops reading its own options there, so a
  // title that begins with "-" stays a value.
  const values = ['velto', o.title ?? '', folder];
  if (kind === 'save') return { command: 'osascript', args: ['-e', OSASCRIPT_SAVE, ...values, name] };
  const exts = (o.filters ?? []).flatMap((f) => f.extensions);
  const types = exts.includes('*') ? [] : exts;
  return { command: 'osascript', args: ['-e', OSASCRIPT_OPEN, ...values, allowsMany(o) ? '1' : '0', ...types] };
}

// The values come in one environment variable as JSON: PowerShell would read an argument that
// begins with "-" as a parameter name.
const POWERSHELL_SCRIPT = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$o = $env:VELTO_DIALOG | ConvertFrom-Json
if ($o.kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.OverwritePrompt = $true
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = [bool]$o.many
}
$d.Title = [string]$o.title
$d.Filter = [string]$o.filter
if ($o.folder) { $d.InitialDirectory = [string]$o.folder }
if ($o.name) { $d.FileName = [string]$o.name }
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  if ($o.kind -eq 'save') { [Console]::Out.Write($d.FileName) } else { [Console]::Out.Write(($d.FileNames -join "\`n")) }
}`;

export function windowsFilter(filters: DialogFilter[]): string {
  const clean = (s: string) => s.replace(/\|/g, ' ');
  return filters
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${clean(e)}`)).join(';');
      return `${clean(f.name)} (${patterns})|${patterns}`;
    })
    .join('|');
}

export function powershellCommand(kind: DialogKind, o: DialogOptions, isFolder: (p: string) => boolean): DialogCommand {
  const { folder, name } = startingPlace(o, isFolder, path.win32);
  const values = { kind, title: o.title ?? '', many: allowsMany(o), folder, name, filter: windowsFilter(o.filters ?? []) };
  return {
    command: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64'),
    ],
    env: { VELTO_DIALOG: JSON.stringify(values) },
  };
}

export interface DialogRun {
  /** Exit status; null when the program could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export type DialogRunner = (command: DialogCommand) => Promise<DialogRun>;

const runDialogProgram: DialogRunner = (c) =>
  new Promise((resolve) => {
    execFile(
      c.command,
      c.args,
      { env: { ...process.env, ...c.env }, windowsHide: true, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
      (err, stdout, stderr) => {
        const code = err ? (typeof (err as NodeJS.ErrnoException).code === 'number' ? Number((err as any).code) : null) : 0;
        resolve({ code, stdout, stderr: err && code === null ? err.message : stderr });
      },
    );
  });

/** The chosen paths from a dialog's output; an empty list means cancelled. */
export function chosenPaths(run: DialogRun): string[] {
  if (run.code !== 0) return [];
  return run.stdout
    .replace(/\r?\n$/, '')
    .split(/\r?\n/)
    .filter((line) => line !== '');
}

function isFolderOnDisk(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function systemDialogs(platform: string = process.platform, run: DialogRunner = runDialogProgram): Dialogs {
  const build = platform === 'darwin' ? osascriptCommand : platform === 'win32' ? powershellCommand : zenityCommand;
  const show = async (kind: DialogKind, o: DialogOptions): Promise<string[]> => {
    const command = build(kind, o, isFolderOnDisk);
    const result = await run(command);
    if (result.code === null) console.error(`velto: the ${kind} dialog (${command.command}) could not start: ${result.stderr}`);
    // zenity ends with 1 when cancelled; anything else is a failure worth a line.
    else if (result.code !== 0 && !(platform === 'linux' && result.code === 1)) {
      console.error(`velto: the ${kind} dialog failed (${result.code}): ${result.stderr.trim()}`);
    }
    return chosenPaths(result);
  };
  return {
    async open(o) {
      const paths = await show('open', o);
      if (paths.length === 0) return null;
      return allowsMany(o) ? paths : paths.slice(0, 1);
    },
    async save(o) {
      return (await show('save', o))[0] ?? '';
    },
  };
}

/**
 * Queued answers for tests: a JSON file { "open": [[paths] | null, ...], "save": [path | "", ...] },
 * read again at every dialog so a test can append answers while the application runs.
 * An answer that is not there yet counts as cancelled and is not used up.
 */
export function queuedDialogs(file: string): Dialogs {
  let opened = 0;
  let saved = 0;
  const queue = (name: 'open' | 'save'): unknown[] => {
    try {
      const all = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      return Array.isArray(all[name]) ? all[name] : [];
    } catch (err) {
      console.error(`velto: test dialog answers unreadable: ${(err as Error).message}`);
      return [];
    }
  };
  return {
    async open() {
      const answers = queue('open');
      if (opened >= answers.length) return null;
      const answer = answers[opened++];
      return Array.isArray(answer) && answer.length > 0 && answer.every(isText) ? answer : null;
    },
    async save() {
      const answers = queue('save');
      if (saved >= answers.length) return '';
      const answer = answers[saved++];
      return isText(answer) ? answer : '';
    },
  };
}
