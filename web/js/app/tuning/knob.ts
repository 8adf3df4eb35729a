// A turning knob: drag up or right, the wheel, or the arrow keys. While held it carries data-busy, so
// repaints leave it alone, and it redraws itself.
import { html, svg, type TemplateResult } from '../../lib/template.ts';
import { KNOBS, knobAngle, knobDrag, knobNudge, knobText, knobValue, type KnobKind } from './eq-model.ts';

const R = 22;
const C = 28;
/**
 * Degrees run clockwise from straight up, and SVG's y axis points down, hence the minus before the
 * cosine: pt(0) gives "28.00 6.00" and pt(90) gives "50.00 28.00".
 */
const pt = (deg: number) => {
  const r = (deg * Math.PI) / 180;
  return `${(C + R * Math.sin(r)).toFixed(2)} ${(C - R * Math.cos(r)).toFixed(2)}`;
};
/**
 * Below 0.01 degrees the path is empty, as for a knob at its minimum. The large-arc flag is needed
 * beyond half a turn: the full track spans 270 degrees and sets it, and without it SVG would draw
 * the short way round.
 */
const arc = (a0: number, a1: number): string =>
  a1 - a0 < 0.01 ? '' : `M${pt(a0)}A${R} ${R} 0 ${a1 - a0 > 180 ? 1 : 0} 1 ${pt(a1)}`;

/**
 * The pointer is drawn upright and then rotated, so bass at 0 dB has angle 0. show() finds these
 * shapes again by the classes "arc" and "ptr".
 */
function face(kind: KnobKind, v: number): TemplateResult {
  const a = knobAngle(kind, v);
  return svg`<path class="track" d=${arc(-135, 135)}/><path class="arc" d=${arc(-135, a)}/>
    <line class="ptr" x1=${C} y1=${C} x2=${C} y2=${C - R + 6} transform=${`rotate(${a} ${C} ${C})`}/>`;
}

/** Shows a value on the knob at once, without waiting for a repaint. */
function show(el: HTMLElement, kind: KnobKind, v: number): void {
  // This attribute is the knob's current value between repaints; cur() reads it back for the next
  // step.
  el.dataset.value = String(v);
  el.setAttribute('aria-valuenow', String(v));
  el.setAttribute('aria-valuetext', knobText(kind, v));
  const a = knobAngle(kind, v);
  el.querySelector('.arc')?.setAttribute('d', arc(-135, a));
  el.querySelector('.ptr')?.setAttribute('transform', `rotate(${a} ${C} ${C})`);
  // only the text node's data: the template owns the nodes around it
  const box = el.parentElement?.querySelector('.knob-val');
  const node = box && [...box.childNodes].find((n): n is Text => n.nodeType === Node.TEXT_NODE);
  if (node) node.data = knobText(kind, v);
}

/** `set` runs on every change; `done` once a drag ends (repaints were held back during it). */
export function knob(
  kind: KnobKind,
  label: string,
  value: number,
  set: (v: number) => void,
  done: () => void,
): TemplateResult {
  const k = KNOBS[kind];
  const v = knobValue(kind, value);
  // Rounds before showing, so the knob's face and `set` get the same number.
  const to = (el: HTMLElement, next: number) => {
    const n = knobValue(kind, next);
    show(el, kind, n);
    set(n);
  };
  const cur = (el: HTMLElement) => Number(el.dataset.value ?? v);
  // Belongs to this one call of knob(): handlers made by another render start with no drag and
  // would ignore the moves.
  let drag: { id: number; x: number; y: number; v: number } | null = null;
  const down = (ev: PointerEvent) => {
    const el = ev.currentTarget as HTMLElement;
    el.setPointerCapture?.(ev.pointerId);
    el.dataset.busy = '1';
    // Moves are measured from the value at the press, not added up. One pixel on the bass knob is
    // 0.15 dB, which would round back to nothing at every event; ten pixels from the start give
    // 1.5 dB.
    drag = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, v: cur(el) };
    ev.preventDefault();
  };
  const move = (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.id) return;
    to(ev.currentTarget as HTMLElement, knobDrag(kind, drag.v, ev.clientX - drag.x, ev.clientY - drag.y));
  };
  const up = (ev: PointerEvent) => {
    if (!drag) return;
    // The drag and the busy mark are cleared before `done`, so a repaint it asks for can reach
    // this knob again.
    drag = null;
    delete (ev.currentTarget as HTMLElement).dataset.busy;
    done();
  };
  const wheel = (ev: WheelEvent) => {
    ev.preventDefault();
    const el = ev.currentTarget as HTMLElement;
    to(el, knobNudge(kind, cur(el), ev.deltaY < 0 ? 1 : -1));
  };
  const key = (ev: KeyboardEvent) => {
    const dir =
      ev.key === 'ArrowUp' || ev.key === 'ArrowRight' ? 1 : ev.key === 'ArrowDown' || ev.key === 'ArrowLeft' ? -1 : 0;
    // Other keys pass through untouched, so Tab still moves the focus.
    if (!dir) return;
    ev.preventDefault();
    ev.stopPropagation();
    const el = ev.currentTarget as HTMLElement;
    to(el, knobNudge(kind, cur(el), dir));
  };
  return html`<span class="knob-wrap">
    <span class="knob" role="slider" tabindex="0" aria-label=${label} data-knob=${kind} data-value=${String(v)}
      aria-valuemin=${k.min} aria-valuemax=${k.max} aria-valuenow=${v} aria-valuetext=${knobText(kind, v)}
      @pointerdown=${down} @pointermove=${move} @pointerup=${up} @pointercancel=${up} @wheel=${wheel} @keydown=${key}>
      <svg viewBox="0 0 56 56" aria-hidden="true">${face(kind, v)}</svg></span>
    <span class="knob-val">${knobText(kind, v)}</span><span>${label}</span>
  </span>`;
}
