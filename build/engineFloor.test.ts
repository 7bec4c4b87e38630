// The app's own code must parse on the oldest supported engine, which has no BigInt: a bigint
// literal ("10n") anywhere in a file makes such an engine refuse the whole file, and with it
// the app. BigInt(10) parses everywhere, and the stand-in answers it on those engines.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

function bigintLiterals(file: string): string[] {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.Standard);
  scanner.setText(fs.readFileSync(file, 'utf8'));
  const found: string[] = [];
  for (let token = scanner.scan(); token !== ts.SyntaxKind.EndOfFileToken; token = scanner.scan()) {
    if (token === ts.SyntaxKind.BigIntLiteral) found.push(scanner.getTokenText());
  }
  return found;
}

it('no source file of the app holds a bigint literal', () => {
  const found = sources(SRC).flatMap((file) =>
    bigintLiterals(file).map((literal) => `${path.relative(SRC, file)}: ${literal}`),
  );
  expect(found).toEqual([]);
});
