// The part of a new screen below its first screenful, drawn in a task of its own right after the screen's
// first paint: the tap that opens the screen builds, styles and lays out only what is seen. Once drawn,
// every redraw of the screen draws it at once, in place. Pages without the app's stylesheet have no
// layout to spare and draw it at once too.
import { nothing } from 'lit-html';
import { AsyncDirective, directive } from 'lit-html/async-directive.js';
import { afterPaint } from './frame';
import { styled } from './wide';

/** Set while a screen is drawn out of sight (warm.ts): its later parts are drawn at once, for their templates. */
export const outOfSight = { on: false };

class Later extends AsyncDirective {
  private shown = false;
  private queued = false;
  private content: unknown = nothing;

  render(content: unknown): unknown {
    this.content = content;
    if (this.shown || !styled() || outOfSight.on) return content;
    if (!this.queued) {
      this.queued = true;
      afterPaint(() => {
        this.shown = true;
        if (this.isConnected) this.setValue(this.content);
      });
    }
    return nothing;
  }
}

/** `content` in place, from the frame after the one that first shows it (see above). */
export const later = directive(Later);
