/**
 * The class of the status panel's element; the remote keys keep the focus inside it while it is
 * open. Apart from the panel, whose code comes only when it is first opened (or once the display
 * plays), so the keys can tell it without loading it.
 */
export const STATUS_PANEL_CLASS = 'ui-status';
