// The start path's JavaScript for a current engine and for the oldest one. The polyfill loader
// (assets/polyfills-<hash>.js) writes a script tag for each group of polyfills that the engine
// lacks, found by feature detection in the page: a current engine loads none, the oldest engine
// (Chromium 64) all of them. The measured offline path of the bench's engine gives the rest.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The loader's groups: their probes and files, as the loader itself lists them. */
export function polyfillGroups(distDir) {
  const assets = path.join(distDir, 'assets');
  for (const name of fs.readdirSync(assets)) {
    if (!/^polyfills-.*\.js$/.test(name)) continue;
    const match = /var groups = (\[.*\]);/.exec(fs.readFileSync(path.join(assets, name), 'utf8'));
    if (match)
      return {
        loader: `/assets/${name}`,
        groups: JSON.parse(match[1]).map(([probes, file]) => ({ probes, file: `/${file}` })),
      };
  }
  return { loader: undefined, groups: [] };
}

const gzipOf = (distDir, file) =>
  zlib.gzipSync(fs.readFileSync(path.join(distDir, file)), { level: 9 }).length;

/**
 * The gzip bytes of the start path's scripts: `current` as the bench's engine requested them
 * without any polyfill group (a current engine lacks no probe), `oldest` with every group.
 * @param {string} distDir
 * @param {Set<string>} requests the files the bench's engine requested on its offline start
 */
export function startPathFigures(distDir, requests) {
  const { groups } = polyfillGroups(distDir);
  const groupFiles = new Set(groups.map((group) => group.file));
  const base = [...requests].filter((file) => file.endsWith('.js') && !groupFiles.has(file));
  const sum = (files) => files.reduce((total, file) => total + gzipOf(distDir, file), 0);
  return {
    current: sum(base),
    oldest: sum([...base, ...groupFiles]),
    groups: groups.map((group) => ({ file: group.file, gzip: gzipOf(distDir, group.file) })),
  };
}
