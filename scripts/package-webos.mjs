// `npm run package:webos`: the player as a webOS app package (.ipk), made with the webOS
// command-line tools' ares-package. Writes packages/<app id>_<version>_all.ipk.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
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
  packageVersionOf,
} from './packaging.mjs';

/**
 * The app's manifest. The back key must reach the page as a key (which the player refuses):
 * with the platform's back history the runtime would go back, or leave the app, by itself.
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
    resolution: '1920x1080',
    disableBackHistoryAPI: true,
  };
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
    return ipk;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`webOS package: ${path.relative(process.cwd(), packageWebos())}`);
}
