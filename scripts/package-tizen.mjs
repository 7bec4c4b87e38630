// `npm run package:tizen`: the player as a Tizen web app package (.wgt), unsigned. A .wgt is a
// zip of the app with its config.xml; signing it needs the operator's own author and
// distributor certificates (see the README), so the package is written ready to be signed.
// Writes packages/Lumeris-<version>.wgt.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import {
  APP_TITLE,
  DEFAULT_TIZEN_PACKAGE_ID,
  ICONS_DIR,
  PACKAGES_DIR,
  buildForTv,
  filesUnder,
  packageVersionOf,
} from './packaging.mjs';

/** @param {string} text */
function xmlText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The widget's config.xml: the application id (package id and name), the start file, the
 * internet privilege (the signage server, the media hosts), full screen and landscape. Back and
 * other hardware keys reach the page (hwkey-event), where the player refuses the back key; the
 * TV input device privilege lets the app register the remote's Info key, which a set delivers
 * only to an app that asked for it.
 *
 * `required_version` 5.0: the oldest Tizen whose engine the app runs on. Tizen 5.0 (the sets
 * and the signage of 2019) has Chromium 63 by the platform's table, one below the oldest engine
 * the tests run (64, the oldest build there is to test with); the build is lowered for 64, and
 * what 64 added (named groups in regular expressions, Unicode property escapes, import.meta) is
 * not used by the one-file TV build, which the package test checks. Tizen 4.0 (Chromium 56) and
 * older cannot run it, so the store must not offer it there.
 * @param {{ packageId: string, version: string }} app
 */
export function configXml({ packageId, version }) {
  if (!/^[0-9A-Za-z]{10}$/.test(packageId)) {
    throw new Error(`The Tizen package id "${packageId}" must be exactly ten letters or digits`);
  }
  const appId = `${packageId}.${APP_TITLE}`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://tizen.org/ns/widgets" id="http://lumeris.app/${xmlText(packageId)}" version="${xmlText(version)}" viewmodes="maximized">
  <tizen:application id="${xmlText(appId)}" package="${xmlText(packageId)}" required_version="5.0"/>
  <content src="index.html"/>
  <name>${xmlText(APP_TITLE)}</name>
  <icon src="icon.png"/>
  <feature name="http://tizen.org/feature/screen.size.all"/>
  <tizen:privilege name="http://tizen.org/privilege/internet"/>
  <tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>
  <tizen:profile name="tv-samsung"/>
  <access origin="*" subdomains="true"/>
  <tizen:setting screen-orientation="landscape" context-menu="disable" background-support="disable" encryption="disable" install-location="auto" hwkey-event="enable"/>
</widget>
`;
}

/**
 * Builds the TV version of the app and zips it with its config.xml; answers the package's path.
 * @param {{ outDir?: string, packageId?: string, version?: string }} [options]
 */
export function packageTizen(options = {}) {
  const packageId = options.packageId ?? (process.env.LUMERIS_TIZEN_PACKAGE_ID || DEFAULT_TIZEN_PACKAGE_ID);
  const version = options.version ?? packageVersionOf();
  const outDir = options.outDir ?? PACKAGES_DIR;
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-tizen-'));
  try {
    buildForTv(stage);
    /** @type {Record<string, Uint8Array>} */
    const entries = {};
    for (const file of filesUnder(stage)) {
      if (!file.endsWith('.map')) entries[file] = fs.readFileSync(path.join(stage, file));
    }
    entries['config.xml'] = Buffer.from(configXml({ packageId, version }));
    entries['icon.png'] = fs.readFileSync(path.join(ICONS_DIR, 'icon-117.png'));
    fs.mkdirSync(outDir, { recursive: true });
    const wgt = path.join(outDir, `${APP_TITLE}-${version}.wgt`);
    fs.writeFileSync(wgt, zipSync(entries, { level: 9 }));
    return wgt;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`Tizen package (unsigned): ${path.relative(process.cwd(), packageTizen())}`);
}
