// Whether this device is the room's host: the server's answer to its token, a handover, and a failover.
import type { Store } from '../../lib/storage.ts';
import { KEY, type Identity } from '../identity.ts';
import { hostNotice } from '../cards.ts';
import type { Hub } from '../hub.ts';

export interface HostStatusDeps {
  hub: Hub;
  store: Store;
  identity: Identity;
  toast(text: string, error?: boolean): void;
  /** The screens repaint for the new status. */
  changed(): void;
}

export class HostStatus {
  isAdmin = false;
  /** The server has answered this page's host token. */
  private answered = false;

  constructor(private readonly d: HostStatusDeps) {}

  /**
   * A page holding a host token shows the host's screens until the server has answered it, so the join card
   * sits over the page it will lead to; every host request is still checked by the server.
   */
  get expectsHost(): boolean {
    return this.isAdmin || (!this.answered && !!this.d.identity.adminToken);
  }

  /** The server's answer to the token this page holds. */
  onAuth(ok: boolean): void {
    const { store, identity } = this.d;
    this.answered = true;
    this.isAdmin = ok;
    if (!ok) {
      store.del(KEY.admin(identity.room));
      identity.adminToken = null;
      this.d.toast('That host link is no longer valid', true);
    }
    this.d.hub.emit('host', { isAdmin: this.isAdmin });
    this.d.changed();
  }

  /** The room made this device its host. */
  onHost(adminToken: string, reason?: string): void {
    const { store, identity } = this.d;
    store.set(KEY.admin(identity.room), adminToken);
    identity.adminToken = adminToken;
    this.isAdmin = true;
    this.d.hub.emit('host', { isAdmin: true });
    this.d.toast(hostNotice(reason));
    this.d.changed();
  }

  onFailover(): void {
    if (!this.isAdmin) this.d.toast('Host went offline — another listener is in control for now');
  }
}
