// The phone remote of one process: its pairing over the store, the hourly sweep, and the file older
// servers kept their pairings in, taken into the store once (then renamed, so it is never read again).
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { Pairing, type PairingDeps, type Saved } from './pairing.ts';

const SWEEP_MS = 60 * 60_000;

export class RemoteKeeper {
  readonly pairing: Pairing;
  private timer: NodeJS.Timeout;

  constructor(
    private readonly file: string,
    deps: PairingDeps,
  ) {
    this.pairing = new Pairing(deps);
    this.timer = setInterval(() => {
      this.pairing.sweep().catch((e) => console.error('remote: sweep failed:', e));
    }, SWEEP_MS);
    this.timer.unref();
  }

  static inDataDir(dataDir: string, deps: PairingDeps): RemoteKeeper {
    return new RemoteKeeper(join(dataDir, 'remote.json'), deps);
  }

  /** Takes the old file's pairings into the store, once. */
  async start(): Promise<void> {
    let saved: Saved;
    try {
      saved = JSON.parse(readFileSync(this.file, 'utf8')) as Saved;
    } catch {
      return;
    }
    await this.pairing.take(saved);
    try {
      renameSync(this.file, `${this.file}.taken`);
    } catch {
      // another process sharing the folder renamed it first
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.pairing.close();
  }
}
