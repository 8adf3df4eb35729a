/*
 * Checks that the html tag escapes whatever is interpolated unless it is already Markup, and that
 * render writes the result to an element. Nested templates and raw values pass through unchanged,
 * as do such items inside arrays.
 */
import { describe, expect, it } from 'vitest';
import { html, raw, render, Markup } from '../../web/js/lib/html.ts';

describe('html template', () => {
  it('escapes every interpolated text, in text and in attributes', () => {
    const evil = `<img src=x onerror="alert('x')">&`;
    expect(html`<p title="${evil}">${evil}</p>`.html).toBe(
      '<p title="&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;">'
      + '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;</p>',
    );
  });

  it.each([
    ['markup built here', html`<b>${'a&b'}</b>`, '<b>a&amp;b</b>'],
    ['raw markup', raw('<i>x</i>'), '<i>x</i>'],
    ['an array of markup and text', [html`<li>${'<1>'}</li>`, '<2>', html`<li>3</li>`], '<li>&lt;1&gt;</li>&lt;2&gt;<li>3</li>'],
    ['a number', 0, '0'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['false', false, ''],
  ])('interpolates %s', (_, value, out) => {
    // The brackets make an empty result visible: null, undefined and false leave nothing, but 0 is
    // printed.
    expect(html`[${value}]`.html).toBe(`[${out}]`);
  });

  it('a string that looks like markup is still text', () => {
    const m = html`${'<b>x</b>'}`;
    expect(m).toBeInstanceOf(Markup);
    // The nested Markup is not escaped a second time; otherwise "&lt;" would become "&amp;lt;".
    expect(html`${m}`.html).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('render puts the markup into the element', () => {
    // An object with innerHTML is all that render needs here.
    const el = { innerHTML: '' };
    render(el, html`<span>${'"q"'}</span>`);
    expect(el.innerHTML).toBe('<span>&quot;q&quot;</span>');
  });
});
