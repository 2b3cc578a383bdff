// What runs under a process right now, read from /proc: how tests see the app's tools from
// outside its process.
import fs from 'node:fs';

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
