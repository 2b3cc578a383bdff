// What runs under a process right now, read from /proc: how tests see the app's tools from
// outside its process.
import fs from 'node:fs';
import path from 'node:path';

/** How many ffmpeg processes run under the process `pid` right now. */
export function ffmpegChildren(pid: number): number {
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').trim();
      const [, name, rest] = /^\d+ \((.*)\) (.*)$/.exec(stat)!;
      const parent = Number(rest!.split(' ')[1]);
      if (name === 'ffmpeg' && parent === pid) count += 1;
    } catch {
      // the process has gone
    }
  }
  return count;
}

/** Process ids of ffmpeg runs anywhere on the machine whose command line names `text`. */
export function ffmpegNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (path.basename(argv[0] ?? '') === 'ffmpeg' && argv.some((arg) => arg.includes(text))) {
        found.push(Number(entry));
      }
    } catch {
      // the process has gone
    }
  }
  return found;
}

/** The niceness a process runs at, or null once it has gone. */
export function nicenessOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name in parentheses: state is the 1st field, nice the 17th.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
  } catch {
    return null;
  }
}

/** The command lines of the ffmpeg processes under the process `pid` right now. */
export function ffmpegCommandLines(pid: number): string[] {
  const lines: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').trim();
      const [, name, rest] = /^\d+ \((.*)\) (.*)$/.exec(stat)!;
      if (name !== 'ffmpeg' || Number(rest!.split(' ')[1]) !== pid) continue;
      lines.push(fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // the process has gone
    }
  }
  return lines;
}
