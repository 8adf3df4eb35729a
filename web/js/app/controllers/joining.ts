// Joining the room: the configuration and the first snapshot, then a rejoin, a TV's own join, or the join card.
import type { ServerConfig, Snapshot } from '../../../../common/wire.ts';
import { KEY, DEFAULT_NAME, autoName, dropRecent, type Identity } from '../identity.ts';
import { DEFAULT_CONFIG, NAME_MAX } from '../defaults.ts';
import { fatalCard, joinCard } from '../cards.ts';
import type { SessionDeps } from '../session-deps.ts';
import type { AnswerOf } from '../../../../common/routes.ts';
import { forgetLast } from '../last-state.ts';

/** What joining does on the session. */
export interface JoinTarget {
  readonly id: Identity;
  readonly S: Snapshot | null;
  readonly expectsHost: boolean;
  config: ServerConfig;
  path(sub?: string): string;
  onState(snap: Snapshot): void;
  /** The device is in: its screens and controllers start. */
  markJoined(): void;
  connect(): void;
  checkHint(): void;
  toast(text: string, error?: boolean): void;
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class Joining {
  constructor(
    private readonly d: SessionDeps,
    private readonly s: JoinTarget,
  ) {}

  private get room(): string {
    return this.s.id.room;
  }

  fatal(text: string): void {
    this.d.view.showOverlay(fatalCard(text), false);
  }

  async boot(): Promise<void> {
    const { client, store } = this.d;
    const s = this.s;
    try {
      const c = await client.api<Partial<AnswerOf<'config'>>>('GET', '/api/config');
      s.config = { ...DEFAULT_CONFIG, ...c };
    } catch {
      /* defaults stand */
    }
    let snap: Snapshot;
    try {
      snap = await client.api<AnswerOf<'snapshot'>>('GET', s.path());
    } catch (e) {
      const text = reasonOf(e);
      if (/not found/i.test(text)) {
        this.forgetRoom();
        this.fatal("This session doesn't exist.");
      } else if (this.d.view.startFailed) this.d.view.startFailed(text);
      else this.fatal(text);
      return;
    }
    s.onState(snap);
    const storedName = store.get<unknown>(KEY.name, null);
    const named = typeof storedName === 'string' && storedName !== '';
    if (store.get(KEY.joined(this.room), false) && named) {
      this.rejoin();
    } else if (this.d.tv) {
      if (!named || storedName === DEFAULT_NAME) {
        const name = this.d.tvDeviceName();
        store.set(KEY.name, name);
        s.id.myName = name;
      }
      store.set(KEY.joined(this.room), true);
      this.rejoin();
    } else {
      this.d.view.showOverlay(joinCard(s.S?.room?.name, s.id.myName, s.expectsHost), true);
    }
  }

  /** The join card was submitted with this name text (called from the gesture). */
  join(nameText: string): void {
    const { store, engine } = this.d;
    const s = this.s;
    const name = nameText.trim().slice(0, NAME_MAX) || autoName(this.d.userAgent);
    store.set(KEY.name, name);
    s.id.myName = name;
    store.set(KEY.joined(this.room), true);
    this.d.view.hideOverlay();
    // started inside the gesture; the device joins even when sound cannot start
    engine.unlock().then(
      () => s.checkHint(),
      (e) => {
        s.toast(`Audio could not start: ${reasonOf(e)}`, true);
        s.checkHint();
      },
    );
    s.markJoined();
    s.connect();
  }

  rejoin(): void {
    this.d.view.hideOverlay();
    this.s.markJoined();
    // may stay suspended until the first tap; the engine's code may come after the check below
    const hint = (): void => this.s.checkHint();
    this.d.engine.unlock().then(hint, hint);
    this.s.connect();
    this.d.timers.setTimeout(() => this.s.checkHint(), 300);
  }

  /** The room is gone: it leaves the recent list and its host token and join mark are dropped. */
  forgetRoom(): void {
    const { store } = this.d;
    store.set(KEY.rooms, dropRecent(store.get<unknown>(KEY.rooms, []), this.room));
    store.del(KEY.admin(this.room));
    store.del(KEY.joined(this.room));
    forgetLast(store, this.room);
    this.s.id.adminToken = null;
  }
}
