// @vitest-environment happy-dom
import { render as draw, html } from 'lit-html';
import { expect, it } from 'vitest';
import { later } from './later';

// The app's stylesheet names the layout; without it (other unit tests) the part draws at once.
document.documentElement.style.setProperty('--layout', 'phone');

const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 10)));
const view = (n: number) => html`<p>top</p>${later(html`<p class="more">${n}</p>`)}`;

it('draws its part after the first paint with the newest content, then at once; never into a screen left', async () => {
  const el = document.body.appendChild(document.createElement('div'));
  draw(view(1), el);
  expect(el.querySelector('.more')).toBeNull();
  expect(el.textContent).toContain('top');
  draw(view(2), el);
  await painted();
  expect(el.querySelector('.more')?.textContent).toBe('2');
  draw(view(3), el);
  expect(el.querySelector('.more')?.textContent).toBe('3');

  const left = document.body.appendChild(document.createElement('div'));
  draw(view(4), left);
  draw(html`<p>next</p>`, left);
  await painted();
  expect(left.textContent?.trim()).toBe('next');
});
