import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A temporary folder for fake programs and their traces, removed by `cleanup`. */
export function programFolder(prefix = 'runtime-programs-') {
  const root = mkdtempSync(join(tmpdir(), prefix));
  return {
    root,
    path: (name: string) => join(root, name),
    /** An executable node script started by absolute path (its shebang names this very node). */
    node(name: string, source: string): string {
      const path = join(root, name);
      writeFileSync(path, `#!${process.execPath}\n${source}\n`);
      chmodSync(path, 0o755);
      return path;
    },
    read(name: string): string {
      try {
        return readFileSync(join(root, name), 'utf8');
      } catch {
        return '';
      }
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Whether a process still runs; a zombie waiting to be reaped counts as ended. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The live processes whose command line names `program` (a script's path comes after its interpreter's): also
 * those that were ended before they could say who they are.
 */
export function processesRunning(program: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(program);
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(isRunning);
}

/** The live processes of one process group, read from /proc (a zombie waiting to be reaped counts as ended). */
export function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // After the command's closing parenthesis: state, parent, process group.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === group;
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(isRunning);
}

/** Polls until `check` holds; for processes whose end the test does not otherwise see. */
export async function eventually(check: () => boolean, limitMs = 10_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/**
 * Node source of a program that ignores SIGTERM, starts a grandchild in its own group that ignores it too, writes
 * both pids to `pids`, notes each TERM in `terms` and then waits.
 */
export function stubbornParentSource(pids: string, terms: string): string {
  return `
const { spawn } = require('node:child_process');
const { appendFileSync, writeFileSync } = require('node:fs');
process.on('SIGTERM', () => appendFileSync(${JSON.stringify(terms)}, 'parent ' + Date.now() + '\\n'));
const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
writeFileSync(${JSON.stringify(pids)}, process.pid + ' ' + child.pid);
console.log('started');
setInterval(() => {}, 1000);`;
}
