import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';

/** How a button looks: on the primary colour, as bare text, or without any chrome of its own. */
export type ButtonVariant = 'filled' | 'text' | 'plain';

export interface ButtonOptions {
  /** The visible text, which is also the accessible name unless `ariaLabel` is given. */
  readonly label: string;
  /** Runs on activation: click, touch, Enter, or the remote's select and accept keys. */
  readonly onActivate: () => void;
  readonly variant?: ButtonVariant;
  readonly ariaLabel?: string;
  readonly id?: string;
  /** Extra classes, for a page's own colours. */
  readonly className?: string;
  /** The control that takes the focus when the page is pushed. */
  readonly initialFocus?: boolean;
}

/** A native `<button>` with the toolkit's look. */
export function button(options: ButtonOptions): TemplateResult {
  const { label, onActivate, variant = 'filled', ariaLabel, id, className, initialFocus = false } = options;
  return html`<button
    type="button"
    class="ui-button ui-button--${variant} ${className ?? ''}"
    id=${ifDefined(id)}
    aria-label=${ifDefined(ariaLabel)}
    ?data-initial-focus=${initialFocus}
    data-focus-key=${label}
    @click=${onActivate}
  >
    ${label}
  </button>`;
}

export interface IconButtonOptions {
  /** The accessible name; an icon alone tells a screen reader nothing. */
  readonly label: string;
  readonly icon: IconName | TemplateResult;
  readonly onActivate: () => void;
  readonly id?: string;
  readonly className?: string;
}

/** A button that shows only an icon (the sign-out icon, for instance). */
export function iconButton(options: IconButtonOptions): TemplateResult {
  const { label, icon: shown, onActivate, id, className } = options;
  return html`<button
    type="button"
    class="ui-button ui-button--icon ${className ?? ''}"
    id=${ifDefined(id)}
    aria-label=${label}
    data-focus-key=${label}
    @click=${onActivate}
  >
    ${typeof shown === 'string' ? icon(shown) : shown}
  </button>`;
}

const ICON_PATHS = {
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  logout:
    'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
} as const;
export type IconName = keyof typeof ICON_PATHS;

/** A decorative icon in the current text colour, sized to the text (1.5em). */
export function icon(name: IconName): TemplateResult {
  return html`<svg class="ui-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d=${ICON_PATHS[name]} fill="currentColor" />
  </svg>`;
}
