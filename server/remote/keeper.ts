// Keeps the pairings in a small file in the data folder, so a restart does not unpair every phone.
// Written shortly after a pairing changes, and now and then for the last-seen times.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Pairing, type PairingDeps, type Saved } from './pairing.ts';

const SOON_MS = 1000;
const SEEN_MS = 10 * 60_000;
const SWEEP_MS = 60 * 60_000;

export class RemoteKeeper {
  readonly pairing: Pairing;
  private soon: NodeJS.Timeout | null = null;
  private timers: NodeJS.Timeout[] = [];
  /** What was written last: a process that never served the remote never overwrites the file. */
  private written = 0;

  constructor(
    private readonly file: string,
    deps: Omit<PairingDeps, 'changed'> = {},
  ) {
    this.pairing = new Pairing({ ...deps, changed: () => this.later() });
    try {
      this.pairing.load(JSON.parse(readFileSync(file, 'utf8')) as Saved);
    } catch {
      // no file yet, or a broken one: start without pairings
    }
    this.timers.push(
      setInterval(() => this.write(), SEEN_MS),
      setInterval(() => this.pairing.sweep(), SWEEP_MS),
    );
    for (const t of this.timers) t.unref();
  }

  static inDataDir(dataDir: string, deps?: Omit<PairingDeps, 'changed'>): RemoteKeeper {
    return new RemoteKeeper(join(dataDir, 'remote.json'), deps);
  }

  private later(): void {
    if (this.soon) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      this.write();
    }, SOON_MS);
    this.soon.unref();
  }

  write(): void {
    if (this.pairing.activity === this.written) return;
    this.written = this.pairing.activity;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.pairing.save()));
      renameSync(tmp, this.file);
    } catch (e) {
      console.error('remote pairings not saved:', e);
    }
  }

  close(): void {
    if (this.soon) clearTimeout(this.soon);
    for (const t of this.timers) clearInterval(t);
    this.pairing.close();
    this.write();
  }
}
