import { html, noChange, type TemplateResult } from 'lit-html';
import { Directive, directive, type ElementPart } from 'lit-html/directive.js';
import { ifDefined } from 'lit-html/directives/if-defined.js';

export interface ProgressIndicatorOptions {
  /** The accessible name, e.g. "Loading screens". */
  readonly label: string;
  /** Any CSS colour; the theme's primary colour when omitted. */
  readonly color?: string;
}

/**
 * Sets the indicator's colour through the CSS object model, not a style attribute: the security
 * policy refuses inline style attributes, and an old engine that knows no finer style directive
 * could not be told to allow them alone. A plain directive: the player's loading view draws an
 * indicator before its first picture, and needs nothing that outlives a render.
 */
class ProgressColor extends Directive {
  render(_color: string | undefined): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [color]: [string | undefined]): typeof noChange {
    const { style } = part.element as HTMLElement;
    if (color === undefined) style.removeProperty('--progress-color');
    else style.setProperty('--progress-color', color);
    return noChange;
  }
}
const progressColor = directive(ProgressColor);

/**
 * A circular, indeterminate progress indicator. It is an image to sighted users and a named
 * progress bar without a value to assistive technology.
 */
export function progressIndicator({ label, color }: ProgressIndicatorOptions): TemplateResult {
  return html`<div class="ui-progress" role="progressbar" aria-label=${label} ${progressColor(color)}>
    <svg class="ui-progress__svg" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <circle class="ui-progress__arc" cx="24" cy="24" r="20" />
    </svg>
  </div>`;
}

export interface HiddenButtonOptions {
  /** The accessible name; nothing is drawn, but assistive technology still names it. */
  readonly label: string;
  readonly onActivate: () => void;
  readonly id?: string;
}

/**
 * The player's hidden floating button: fully transparent, in the bottom right corner, focusable
 * with the remote like any other button. It takes the focus when its page is pushed, so that OK
 * on the remote reaches it at once; being transparent, it shows no ring on a screen nobody
 * watches.
 */
export function hiddenButton({ label, onActivate, id }: HiddenButtonOptions): TemplateResult {
  return html`<button
    type="button"
    class="ui-hidden-button"
    id=${ifDefined(id)}
    aria-label=${label}
    data-initial-focus
    @click=${onActivate}
  ></button>`;
}
