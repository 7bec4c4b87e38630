// `npm run package:webos`: the player as a webOS app package (.ipk), made with the webOS
// command-line tools' ares-package. Writes packages/<app id>_<version>_all.ipk.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_TITLE,
  DEFAULT_APP_ID,
  ICONS_DIR,
  PACKAGES_DIR,
  REPO_DIR,
  buildForTv,
  packageDescription,
  packageMaintainer,
  packageVersionOf,
} from './packaging.mjs';

/** The colour behind the app's icon in the launcher: the icon's own blue. */
export const ICON_COLOR = '#1565c0';

/**
 * The app's manifest. The back key must reach the page as a key (which the player refuses):
 * with the platform's back history the runtime would go back, or leave the app, by itself.
 * The splash (the icon on black, the player's own background) shows while the app loads, and
 * the icon colour fills the launcher's tile behind the icon; the store asks for both.
 * @param {{ id: string, version: string }} app
 */
export function appInfo({ id, version }) {
  return {
    id,
    version,
    vendor: APP_TITLE,
    type: 'web',
    main: 'index.html',
    title: APP_TITLE,
    icon: 'icon.png',
    largeIcon: 'largeIcon.png',
    splashBackground: 'splash.png',
    iconColor: ICON_COLOR,
    resolution: '1920x1080',
    disableBackHistoryAPI: true,
  };
}

/**
 * Puts the real maintainer and description into the .ipk's control file, where the packaging
 * tool writes placeholders of its own ("N/A <nobody@example.com>", "This is a webOS
 * application."). An .ipk is an ar archive whose control.tar.gz holds that file.
 * @param {string} ipk
 * @param {{ maintainer: string, description: string }} fields
 */
export function completeControlFile(ipk, { maintainer, description }) {
  if (/[\r\n]/.test(maintainer + description))
    throw new Error('The maintainer and description must be one line each');
  const archive = fs.readFileSync(ipk);
  const members = readAr(archive);
  const control = members.find((member) => member.name === 'control.tar.gz');
  if (!control) throw new Error(`${path.basename(ipk)} has no control.tar.gz`);
  const tar = zlib.gunzipSync(control.data);
  const rewritten = rewriteTarFile(
    tar,
    (name) => name.replace(/^\.\//, '') === 'control',
    (text) =>
      text
        .replace(/^Maintainer: .*$/m, `Maintainer: ${maintainer}`)
        .replace(/^Description: .*$/m, `Description: ${description}`),
  );
  control.data = zlib.gzipSync(rewritten, { level: 9 });
  fs.writeFileSync(ipk, writeAr(members));
}

/** @param {Buffer} archive */
function readAr(archive) {
  if (archive.subarray(0, 8).toString('latin1') !== '!<arch>\n') throw new Error('Not an ar archive');
  const members = [];
  let offset = 8;
  while (offset + 60 <= archive.length) {
    const header = archive.subarray(offset, offset + 60);
    const name = header.subarray(0, 16).toString('latin1').trim().replace(/\/$/, '');
    const size = Number(header.subarray(48, 58).toString('latin1').trim());
    members.push({ header, name, data: archive.subarray(offset + 60, offset + 60 + size) });
    offset += 60 + size + (size % 2);
  }
  return members;
}

/** @param {Array<{ header: Buffer, data: Buffer }>} members */
function writeAr(members) {
  const parts = [Buffer.from('!<arch>\n', 'latin1')];
  for (const { header, data } of members) {
    const copy = Buffer.from(header);
    copy.write(String(data.length).padEnd(10, ' '), 48, 10, 'latin1');
    parts.push(copy, data);
    if (data.length % 2) parts.push(Buffer.from('\n', 'latin1'));
  }
  return Buffer.concat(parts);
}

/**
 * The tar archive with the text of the entries that `matches` changed by `change`; sizes and
 * header checksums follow. Handles the plain ustar entries the packaging tool writes.
 * @param {Buffer} tar
 * @param {(name: string) => boolean} matches
 * @param {(text: string) => string} change
 */
function rewriteTarFile(tar, matches, change) {
  const parts = [];
  let offset = 0;
  let found = false;
  while (offset + 512 <= tar.length) {
    const header = Buffer.from(tar.subarray(offset, offset + 512));
    if (header.every((byte) => byte === 0)) break;
    const name = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    const size = parseInt(
      header.subarray(124, 136).toString('latin1').replace(/\0.*$/s, '').trim() || '0',
      8,
    );
    let body = tar.subarray(offset + 512, offset + 512 + size);
    offset += 512 + Math.ceil(size / 512) * 512;
    if (matches(name)) {
      found = true;
      body = Buffer.from(change(body.toString('utf8')), 'utf8');
      header.write(body.length.toString(8).padStart(11, '0') + '\0', 124, 12, 'latin1');
      header.fill(' ', 148, 156);
      const sum = header.reduce((total, byte) => total + byte, 0);
      header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'latin1');
    }
    parts.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  if (!found) throw new Error('The control archive holds no control file');
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/**
 * Builds the TV version of the app and packages it; answers the package's path.
 * @param {{ outDir?: string, id?: string, version?: string }} [options]
 */
export function packageWebos(options = {}) {
  const id = options.id ?? (process.env.LUMERIS_APP_ID || DEFAULT_APP_ID);
  const version = options.version ?? packageVersionOf();
  const outDir = options.outDir ?? PACKAGES_DIR;
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-webos-'));
  try {
    buildForTv(stage);
    // Source maps stay with the build; a set has no use for them.
    for (const file of fs.readdirSync(path.join(stage, 'assets'))) {
      if (file.endsWith('.map')) fs.rmSync(path.join(stage, 'assets', file));
    }
    fs.copyFileSync(path.join(ICONS_DIR, 'icon-80.png'), path.join(stage, 'icon.png'));
    fs.copyFileSync(path.join(ICONS_DIR, 'icon-130.png'), path.join(stage, 'largeIcon.png'));
    fs.copyFileSync(path.join(ICONS_DIR, 'splash-1920x1080.png'), path.join(stage, 'splash.png'));
    fs.writeFileSync(
      path.join(stage, 'appinfo.json'),
      `${JSON.stringify(appInfo({ id, version }), null, 2)}\n`,
    );
    fs.mkdirSync(outDir, { recursive: true });
    const aresPackage = path.join(REPO_DIR, 'node_modules', '@webos-tools', 'cli', 'bin', 'ares-package.js');
    // --no-minify: the build is minified already, and the tool's own older minifier would
    // rewrite (and could misread) code the build lowered for the engines with care.
    execFileSync(process.execPath, [aresPackage, '--no-minify', '--outdir', outDir, stage], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const ipk = path.join(outDir, `${id}_${version}_all.ipk`);
    if (!fs.existsSync(ipk)) throw new Error(`ares-package wrote no ${path.basename(ipk)} into ${outDir}`);
    completeControlFile(ipk, { maintainer: packageMaintainer(), description: packageDescription() });
    return ipk;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`webOS package: ${path.relative(process.cwd(), packageWebos())}`);
}
