/**
 * The backend as its own process, as `npm run server` runs it, on a prepared data folder, so that
 * the load generator does not share its CPU. Also what /proc tells about that process.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { startBackendProcess, type BackendProcess } from '../testing/backend-process';

export type BenchBackend = BackendProcess;

const CLOCK_TICKS_PER_SECOND = 100;

/** The backend on the prepared folder; stopping it leaves the folder in place. */
export function startBackend(dataDir: string): Promise<BenchBackend> {
  return startBackendProcess({ dataDir });
}

/** CPU time (user + system) the process has used so far, in milliseconds. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
}

/** A "Vm…" line of /proc/<pid>/status, in bytes. */
export function memory(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`/proc/${pid}/status has no ${field}.`);
  return Number(match[1]) * 1024;
}

/** Resets the process's peak RSS (VmHWM) to its current RSS; false where the kernel does not allow it. */
export function resetPeakRss(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}
