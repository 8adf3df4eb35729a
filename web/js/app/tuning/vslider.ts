// A vertical slider of our own (role "slider"), for engines that draw a range input sideways even when told
// to stand it up (WebKit): pointer drags on the track and the arrow, page, Home and End keys.
import { html, type TemplateResult } from '../../lib/template.ts';
import { styleMap } from '../../lib/directives.ts';
import { valueAfterKey, valueAtY, type SliderRange } from './vslider-rules.ts';

let upright: boolean | null = null;

/** Whether this engine stands a range input up with `writing-mode: vertical-lr` (measured once). */
export function verticalRangeWorks(): boolean {
  if (upright !== null) return upright;
  // the same input laid out sideways and stood up: an engine that ignores the writing mode draws both alike
  const box = (vertical: boolean) => {
    const probe = document.createElement('input');
    probe.type = 'range';
    probe.style.cssText = `position: absolute; visibility: hidden; pointer-events: none${vertical ? '; writing-mode: vertical-lr' : ''}`;
    document.body.append(probe);
    const r = probe.getBoundingClientRect();
    probe.remove();
    return r;
  };
  const flat = box(false);
  const up = box(true);
  // nothing laid out (a hidden page): keep the range input and ask again next time
  if (!flat.width || !flat.height) return true;
  upright = up.height > flat.height;
  return upright;
}

export function verticalSlider(o: {
  label: string;
  value: number;
  text: string;
  range: SliderRange;
  set: (v: number) => void;
}): TemplateResult {
  const { range: r } = o;
  const fill = ((o.value - r.min) / (r.max - r.min)) * 100;
  // a repaint during the drag binds new handlers: the drag lives on the element
  const at = (el: HTMLElement, y: number) => {
    const box = el.getBoundingClientRect();
    const v = valueAtY(r, box.top, box.height, y);
    if (v !== Number(el.getAttribute('aria-valuenow'))) o.set(v);
  };
  const down = (ev: PointerEvent) => {
    const el = ev.currentTarget as HTMLElement;
    el.focus();
    el.setPointerCapture(ev.pointerId);
    el.dataset.drag = String(ev.pointerId);
    ev.preventDefault();
    at(el, ev.clientY);
  };
  const move = (ev: PointerEvent) => {
    const el = ev.currentTarget as HTMLElement;
    if (el.dataset.drag === String(ev.pointerId)) at(el, ev.clientY);
  };
  const up = (ev: PointerEvent) => {
    delete (ev.currentTarget as HTMLElement).dataset.drag;
  };
  const key = (ev: KeyboardEvent) => {
    const el = ev.currentTarget as HTMLElement;
    const v = valueAfterKey(r, Number(el.getAttribute('aria-valuenow')), ev.key);
    if (v === null) return;
    ev.preventDefault();
    ev.stopPropagation();
    o.set(v);
  };
  return html`<div class="vslider" role="slider" tabindex="0" aria-label=${o.label} aria-orientation="vertical"
    aria-valuemin=${r.min} aria-valuemax=${r.max} aria-valuenow=${o.value} aria-valuetext=${o.text}
    style=${styleMap({ '--fill': `${fill}%` })}
    @pointerdown=${down} @pointermove=${move} @pointerup=${up} @pointercancel=${up} @keydown=${key}>
    <span class="vslider-thumb"></span></div>`;
}
