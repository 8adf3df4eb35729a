// What devices report about a track (its length, channels, a YouTube failure) changes it for the whole
// room, so one device alone decides only when it is the host's: anyone else needs a second online
// device that reports the same. Soft state: a vote not yet seconded is simply forgotten on a restart.

/** Votes kept at most; past that the oldest open ones go (honest reports are seconded within seconds). */
const VOTES_MAX = 10_000;

export class Reports {
  /** "room track what value" → the devices that said so. */
  private votes = new Map<string, Set<string>>();

  /**
   * Counts `device`'s report; true when it decides: from the host's device at once, from others once
   * two different devices agree. A decided report's votes are dropped.
   */
  decide(key: string, device: string, fromHost: boolean): boolean {
    if (fromHost) {
      this.votes.delete(key);
      return true;
    }
    let set = this.votes.get(key);
    if (!set) {
      if (this.votes.size >= VOTES_MAX) this.votes.delete(this.votes.keys().next().value!);
      this.votes.set(key, (set = new Set()));
    }
    set.add(device);
    if (set.size < 2) return false;
    this.votes.delete(key);
    return true;
  }
}
