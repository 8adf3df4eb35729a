// The add state: one per page, kept while the page lives.
import type { Found } from './search.ts';

export interface UploadRow {
  name: string;
  pct: number;
  status: string;
}

export interface AddState {
  /** Where an addition goes when the control names no place. */
  mode: 'end' | 'next';
  note: string;
  input: string;
  results: Found[] | null;
  /** "all" or a platform label. */
  src: string;
  loading: boolean;
  msg: string;
  archive: { title: string; back: Found[] | null; backSrc: string } | null;
  uploads: UploadRow[];
  /** Addresses added or requested during this page's life. */
  done: Set<string>;
}

export const ADD: AddState = {
  mode: 'end',
  note: '',
  input: '',
  results: null,
  src: 'all',
  loading: false,
  msg: '',
  archive: null,
  uploads: [],
  done: new Set(),
};

/** What leaving for another window discards. */
export function discardResults(s: AddState): void {
  s.results = null;
  s.msg = '';
  s.archive = null;
  s.src = 'all';
}
