// The windows of the room page, collected from their folders. Which windows exist, their order and who may
// open them is read here; a window's body is loaded the first time it is needed.
import type { AnyBody, MenuDef, SubDef, Viewer, WindowDef } from './types.ts';

export class Registry {
  readonly menus = new Map<string, MenuDef>();
  readonly subs = new Map<string, SubDef>();
  private bodies = new Map<string, AnyBody | null>();
  private loading = new Map<string, Promise<AnyBody | null>>();
  /** Told about each body once it is loaded (the action table takes its actions). */
  onLoad: ((def: WindowDef, body: AnyBody) => void) | null = null;

  constructor(defs: Iterable<WindowDef>) {
    for (const d of defs) {
      const map: Map<string, WindowDef> = d.kind === 'menu' ? this.menus : this.subs;
      if (map.has(d.id)) throw new Error(`two ${d.kind} windows named "${d.id}"`);
      map.set(d.id, d);
    }
  }

  private ring(ring: MenuDef['ring'], viewer: Viewer): MenuDef[] {
    return [...this.menus.values()]
      .filter((m) => m.ring === ring && m.who.includes(viewer))
      .sort((a, b) => a.order - b.order);
  }

  /** The ring that the navigation shows and that swipes and arrow keys move through. */
  swipe(viewer: Viewer): MenuDef[] {
    return this.ring('swipe', viewer);
  }
  more(viewer: Viewer): MenuDef[] {
    return this.ring('more', viewer);
  }
  /** Swipe menus followed by More menus. */
  all(viewer: Viewer): MenuDef[] {
    return [...this.swipe(viewer), ...this.more(viewer)];
  }

  def(kind: 'menu' | 'sub', id: string): WindowDef | undefined {
    return kind === 'menu' ? this.menus.get(id) : this.subs.get(id);
  }

  /** False for an unknown window and for one this viewer may not open. */
  canOpen(kind: 'menu' | 'sub', id: string, viewer: Viewer): boolean {
    return !!this.def(kind, id)?.who.includes(viewer);
  }

  /** The body once loaded; undefined while not yet asked for or loading, null for a placeholder. */
  loaded(kind: 'menu' | 'sub', id: string): AnyBody | null | undefined {
    return this.bodies.get(`${kind}:${id}`);
  }

  load(kind: 'menu' | 'sub', id: string): Promise<AnyBody | null> {
    const key = `${kind}:${id}`;
    if (this.bodies.has(key)) return Promise.resolve(this.bodies.get(key) ?? null);
    let p = this.loading.get(key);
    if (p) return p;
    const def = this.def(kind, id);
    p = (def?.load ? def.load().then((m) => m.default) : Promise.resolve(null)).then(
      (body) => {
        this.bodies.set(key, body);
        this.loading.delete(key);
        if (def && body) this.onLoad?.(def, body);
        return body;
      },
      (e) => {
        // a failed chunk may load on a later try
        this.loading.delete(key);
        throw e;
      },
    );
    this.loading.set(key, p);
    return p;
  }

  /** Loads every body but the lazy ones, for when the page is idle. */
  async loadAll(): Promise<void> {
    const all = [...this.menus.values(), ...this.subs.values()].filter((d) => !d.lazy);
    await Promise.all(all.map((d) => this.load(d.kind, d.id).catch(() => null)));
  }
}

/** The menu title for a viewer. */
export function menuTitle(def: MenuDef, viewer: Viewer): string {
  return typeof def.title === 'function' ? def.title(viewer) : def.title;
}

export function menuLabel(def: MenuDef, viewer: Viewer): string {
  const l = def.label ?? def.title;
  return typeof l === 'function' ? l(viewer) : l;
}
