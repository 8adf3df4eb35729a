// Processes that keep cores busy, as a loaded phone is; the caller stops them by their own handles.
import { spawn, type ChildProcess } from 'node:child_process';

export function spinners(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}
