// Page-wide elements that only some rooms need: made at the end of the body the first time they are asked for.

/** The element with this id; made as `tag`, set up by `init` and appended to the body when it is not there yet. */
export function bodyEl(id: string, tag: keyof HTMLElementTagNameMap, init: (el: HTMLElement) => void): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement(tag);
    el.id = id;
    init(el);
    document.body.append(el);
  }
  return el;
}
