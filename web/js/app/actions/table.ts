// The one action table: the shared actions and every window's own, each name once.
import type { ActionDef, ActionFn, ActionMap, FormFn, FormMap } from '../windows/types.ts';

export interface ActionRow {
  run: ActionFn;
  hold: boolean;
  from: string;
}

export class ActionTable {
  private rows = new Map<string, ActionRow>();
  private forms = new Map<string, { run: FormFn; from: string }>();

  /** Adds a list of actions; a name already taken by another source is a mistake in the code. */
  add(from: string, actions: ActionMap | undefined, forms?: FormMap): void {
    for (const [name, def] of Object.entries(actions ?? {})) {
      const had = this.rows.get(name);
      if (had && had.from !== from) throw new Error(`action "${name}" of ${from} is already ${had.from}'s`);
      this.rows.set(name, rowOf(def, from));
    }
    for (const [name, run] of Object.entries(forms ?? {})) {
      const had = this.forms.get(name);
      if (had && had.from !== from) throw new Error(`form "${name}" of ${from} is already ${had.from}'s`);
      this.forms.set(name, { run, from });
    }
  }

  get(name: string): ActionRow | undefined {
    return this.rows.get(name);
  }
  form(name: string): FormFn | undefined {
    return this.forms.get(name)?.run;
  }
  names(): string[] {
    return [...this.rows.keys()];
  }
}

function rowOf(def: ActionDef, from: string): ActionRow {
  return typeof def === 'function' ? { run: def, hold: false, from } : { run: def.run, hold: true, from };
}
