// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { isWide, watchLayout } from './wide';

describe('the layout as scripts see it', () => {
  it("follows the stylesheet's --layout, and a resize redraws once, only when it crosses the breakpoint", async () => {
    const root = document.documentElement;
    // No stylesheet says anything: a phone.
    expect(isWide()).toBe(false);
    const redraw = vi.fn();
    const win = new EventTarget() as unknown as Window;
    watchLayout(redraw, win);
    const resize = async (layout: string, times = 1) => {
      root.style.setProperty('--layout', layout);
      for (let i = 0; i < times; i++) win.dispatchEvent(new Event('resize'));
      await new Promise((r) => requestAnimationFrame(r));
    };
    await resize('phone');
    expect(redraw).not.toHaveBeenCalled();
    // A drag across the breakpoint fires many resizes in a frame: one redraw.
    await resize('wide', 5);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(isWide()).toBe(true);
    await resize('wide');
    expect(redraw).toHaveBeenCalledTimes(1);
    await resize('phone');
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(isWide()).toBe(false);
  });
});
