// The faces are declared in a style sheet of the build rather than a <style> added at run time:
// the page's security policy admits no inline style.
import './fonts.css';

/** The family name under which pages ask for Work Sans at weight 600 (declared in fonts.css). */
export const WORK_SANS_SEMI_BOLD = 'WorkSansSemiBold';
