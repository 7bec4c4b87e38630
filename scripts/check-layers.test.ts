/*
 * Runs the layer checker on short module texts held in memory, so the paths they are given need
 * not exist on disk. Each text goes through importsOf, and each import found there goes through
 * refusal, which judges by path and specifier alone. Two tables cover imports that may stand and
 * imports that are refused; a third checks layerOf directly.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf, layerOf, refusal } from './check-layers.mjs';

/**
 * Absolute and built from this file's own folder, because layerOf measures a path against the
 * checker's src/ folder; the working directory plays no part.
 */
const SRC = path.resolve(import.meta.dirname, '..', 'src');

/** What the checker says of `text` as the module `file` of src/: one answer per import. */
function verdicts(file: string, text: string): Array<string | undefined> {
  const at = path.join(SRC, file);
  // Handing over the text keeps importsOf from reading the file. Answers come in source order,
  // with undefined for an import that may stand.
  return importsOf(at, text).map((entry) => refusal(at, entry));
}

describe('the layer checker', () => {
  // A subpath counts as its package: 'firebase/firestore' is cut to 'firebase', which platform/web
  // may import.
  it.each([
    [
      'a page importing the toolkit, a port and the API',
      'player/x.ts',
      "import { Page } from '../ui/page';\nimport type { MediaCache } from '../platform/mediaCache';\nimport { postForm } from '../api/postForm';",
    ],
    [
      'an adapter implementing a port',
      'platform/web/x.ts',
      "import type { WakeLock } from '../wakeLock';\nimport { logDebug } from '../../log';",
    ],
    [
      'the composition root picking an adapter',
      'app/x.ts',
      "import { createWebWakeLock } from '../platform/web/wakeLock';",
    ],
    [
      'the toolkit using its package',
      'ui/x.ts',
      "import { html } from 'lit-html';\nimport { ref } from 'lit-html/directives/ref.js';",
    ],
    [
      'the cloud SDK loaded lazily by its adapter',
      'platform/web/x.ts',
      "const sdk = import('firebase/firestore');",
    ],
  ])('lets %s stand', (_case, file, text) => {
    const answers = verdicts(file, text);
    // With no imports found, the next check would compare two empty arrays and pass.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers).toEqual(answers.map(() => undefined));
  });

  // The order of checks in refusal decides the message. 'gadgets/x.ts' fails on its own folder
  // before '../log' is looked at, and the template holding ${name} is no plain literal, so it is
  // refused as computed before any target is resolved.
  it.each([
    [
      'the store importing the player',
      'store/x.ts',
      "import { PlayListPage } from '../player/PlayListPage';",
      /store imports player/,
    ],
    [
      'the store importing the toolkit, for a type only',
      'store/x.ts',
      "import type { Page } from '../ui/page';",
      /store imports ui/,
    ],
    [
      'a re-export handing one page folder another page',
      'screens/x.ts',
      "export { PlayListPage } from '../player/PlayListPage';",
      /screens imports player/,
    ],
    [
      'the toolkit importing a page',
      'ui/x.ts',
      "import { LoginPage } from '../enrolment/LoginPage';",
      /ui imports enrolment/,
    ],
    [
      'a port importing its adapter',
      'platform/x.ts',
      "import { createWebWakeLock } from './web/wakeLock';",
      /platform imports platform\/web/,
    ],
    [
      'a page reaching app/',
      'enrolment/x.ts',
      "import { readBuildConfig } from '../app/config';",
      /enrolment imports app/,
    ],
    [
      'import() of a web adapter in the core',
      'player/x.ts',
      "const lock = await import('../platform/web/wakeLock');",
      /player imports platform\/web/,
    ],
    [
      'the type of a web adapter in the core',
      'player/x.ts',
      "type Lock = typeof import('../platform/web/wakeLock');",
      /player imports platform\/web/,
    ],
    [
      'import() of a computed address',
      'player/x.ts',
      'const lock = await import(`../platform/web/${name}`);',
      /computed address/,
    ],
    [
      'a runtime module importing a fake',
      'player/x.ts',
      "import { FakeMediaCache } from '../../test/fakes/platform';",
      /outside src\//,
    ],
    [
      'the core using a toolkit package',
      'store/x.ts',
      "import { html } from 'lit-html';",
      /only ui, enrolment, screens, player, app/,
    ],
    [
      'a package no layer may use',
      'player/x.ts',
      "import leftPad from 'left-pad';",
      /no layer may import yet/,
    ],
    ['a Node module in the browser code', 'api/x.ts', "import fs from 'node:fs';", /runs in a browser/],
    ['a folder in no layer', 'gadgets/x.ts', "import { logLine } from '../log';", /in no layer/],
  ])('refuses %s', (_case, file, text, why) => {
    const answers = verdicts(file, text);
    // Each text holds one import, so this also catches an import missed or reported twice.
    expect(answers).toHaveLength(1);
    // An import wrongly let through gives undefined, which fails here too.
    expect(answers[0]).toMatch(why);
  });

  // A file directly in src/ is base unless it is log.ts, and platform/web needs a file below the
  // web folder.
  it.each([
    ['log.ts', 'log'],
    ['int64.ts', 'base'],
    ['time/timer.ts', 'base'],
    ['platform/wakeLock.ts', 'platform'],
    ['platform/web/wakeLock.ts', 'platform/web'],
    ['player/PlayListPage.ts', 'player'],
  ])('puts src/%s in the layer %s', (file, layer) => {
    expect(layerOf(path.join(SRC, file))).toBe(layer);
  });
});
