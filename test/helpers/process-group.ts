// Waiting out a process group a test killed: its git children may still be on their way out.
import fs from 'node:fs';

/** Resolves once no process of group `pgid` runs any more (a zombie waiting for its reaper holds nothing). */
export async function groupGone(pgid: number, ms = 60_000): Promise<void> {
  const alive = () =>
    fs.readdirSync('/proc').some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(pgrp) === pgid && state !== 'Z' && state !== 'X';
      } catch {
        return false;
      }
    });
  const end = Date.now() + ms;
  while (alive()) {
    if (Date.now() > end) throw new Error(`the killed group ${pgid} is still running`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
