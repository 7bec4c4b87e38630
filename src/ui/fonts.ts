import workSansSemiBold from '@fontsource/work-sans/files/work-sans-latin-600-normal.woff2?url';

/** The family name under which pages ask for Work Sans at weight 600. */
export const WORK_SANS_SEMI_BOLD = 'WorkSansSemiBold';

/**
 * Declares the font faces the pages use. The file comes with the build (Vite hashes and copies
 * it into dist/), so a display without Internet still draws the right font.
 */
export function installFonts(doc: Document): void {
  if (doc.getElementById('ui-fonts')) return;
  const style = doc.createElement('style');
  style.id = 'ui-fonts';
  // The weight range keeps the browser from thickening the face further when a page asks for bold.
  style.textContent = `@font-face {
  font-family: '${WORK_SANS_SEMI_BOLD}';
  src: url('${workSansSemiBold}') format('woff2');
  font-weight: 100 900;
  font-style: normal;
  font-display: swap;
}`;
  doc.head.append(style);
}
