/*
 * Runs Vite's build once into a temporary directory, with a made-up token in the environment, and
 * then searches the emitted text files for that token and for source maps. The tests only read the
 * `files` list that the set-up fills.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const REPO_DIR = join(import.meta.dirname, '../..');
const TOKEN = 'tok-hunter2-XYZ';
let outDir: string;
let files: Array<{ name: string; text: string }>;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'lumeris-build-'));
  // A secret of the build machine that is not a setting of the player.
  process.env.VITE_CI_DEPLOY_TOKEN = TOKEN;
  // The variable must be set before the build reads the environment, and the `finally` removes it
  // even when the build fails, so later code in this process does not inherit it.
  try {
    await build({ root: REPO_DIR, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_CI_DEPLOY_TOKEN;
  }
  const names = (await readdir(outDir, { recursive: true })).map(String);
  files = await Promise.all(
    names
      .filter((name) => /\.(js|map|html|css)$/.test(name))
      .map(async (name) => ({ name, text: await readFile(join(outDir, name), 'utf8') })),
  );
}, 120_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('the shipped build', () => {
  it('holds no VITE_ variable of the build environment that is not a setting', () => {
    expect(files.filter((file) => file.text.includes(TOKEN)).map((file) => file.name)).toEqual([]);
  });

  it('ships no source maps by default', () => {
    expect(files.filter((file) => file.name.endsWith('.map')).map((file) => file.name)).toEqual([]);
    // Catches a leftover reference or an inline map, which adds no `.map` file.
    expect(files.filter((file) => file.text.includes('sourceMappingURL')).map((file) => file.name)).toEqual(
      [],
    );
  });
});
