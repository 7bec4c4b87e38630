// The style sheets are written for every supported engine from Chromium 64. The build lowers
// what a tool can (inset, colour syntax, nesting, prefixes); these it cannot, and an old engine
// drops the whole declaration or rule, so a page would be drawn without it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

/** Each rule's selector and body, comments left out. */
function rules(css: string): Array<{ selector: string; body: string }> {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...text.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({ selector: m[1]!.trim(), body: m[2]! }));
}

const UNDRAWABLE: Array<[string, (rule: { selector: string; body: string }) => boolean]> = [
  ['display: contents (Chromium 65)', (r) => /display:\s*contents/.test(r.body)],
  [
    'gap in a grid (Chromium 66; grid-gap instead)',
    (r) => /display:\s*(inline-)?grid/.test(r.body) && /(^|[\s;])(row-|column-)?gap:/.test(r.body),
  ],
  [
    'min(), max() or clamp() (Chromium 79)',
    (r) => /\b(min|max|clamp)\(/.test(r.body.replace(/minmax\(/g, '')),
  ],
  [
    'flex gap (Chromium 84)',
    (r) => /display:\s*(inline-)?flex/.test(r.body) && /(^|[\s;])(row-|column-)?gap:/.test(r.body),
  ],
  [':where(), :is() or :has() (Chromium 88 and later)', (r) => /:(where|is|has)\(/.test(r.selector)],
  ['aspect-ratio (Chromium 88)', (r) => /(^|[\s;])aspect-ratio:/.test(r.body)],
];

describe.each(sheets(SRC).map((file) => [path.relative(SRC, file), file]))('%s', (_name, file) => {
  it.each(UNDRAWABLE)('uses no %s', (_what, undrawable) => {
    const found = rules(fs.readFileSync(file, 'utf8'))
      .filter(undrawable)
      .map((rule) => rule.selector);
    expect(found).toEqual([]);
  });
});
