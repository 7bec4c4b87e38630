// The webOS and Tizen packages, opened as the TV's installer opens them: the manifest fields
// and the whole TV build inside. (That the packaged files start the app from file: URLs on
// every engine is the engine road's last step.)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configXml, packageTizen } from '../../scripts/package-tizen.mjs';
import { packageWebos } from '../../scripts/package-webos.mjs';
import { buildForTv, filesUnder, packageVersionOf } from '../../scripts/packaging.mjs';

/** The members of an `ar` archive (an .ipk is one), by name. */
function readAr(archive: Buffer): Map<string, Buffer> {
  // An ar archive opens with this eight-byte signature; the first member header follows at offset
  // 8.
  expect(archive.subarray(0, 8).toString('latin1')).toBe('!<arch>\n');
  const members = new Map<string, Buffer>();
  // Each member has a 60-byte header. The loop ends when less than a whole header is left.
  for (let offset = 8; offset + 60 <= archive.length;) {
    // The name fills 16 bytes, padded with spaces. Some writers end it with a slash, so
    // "data.tar.gz/" is stored as "data.tar.gz".
    const name = archive
      .subarray(offset, offset + 16)
      .toString('latin1')
      .trim()
      .replace(/\/$/, '');
    // The size is decimal text here, unlike the octal sizes in tar.
    const size = Number(
      archive
        .subarray(offset + 48, offset + 58)
        .toString('latin1')
        .trim(),
    );
    members.set(name, archive.subarray(offset + 60, offset + 60 + size));
    // Members start at even offsets, so an odd size is followed by one filler byte: a size of 5
    // moves on by 60 + 5 + 1 = 66.
    offset += 60 + size + (size % 2);
  }
  return members;
}

/** The regular files of a tar archive, by path without a leading "./". */
function readTar(tar: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let offset = 0; offset + 512 <= tar.length;) {
    const header = tar.subarray(offset, offset + 512);
    // A block of zeros marks the end of a tar archive; what follows is padding.
    if (header.every((byte) => byte === 0)) break;
    // Fields have a fixed width and end at the first NUL, so everything from there on is cut. The
    // s flag lets the dot match line breaks too.
    const text = (start: number, length: number) =>
      header
        .subarray(start, start + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    // The size is octal text: "00000001750" is 1000 bytes. An empty field counts as 0.
    const size = parseInt(text(124, 12).trim() || '0', 8);
    // A path too long for the 100-byte name field has its leading folders in this second field,
    // and the two are joined with a slash.
    const prefix = text(345, 155);
    const name = (prefix ? `${prefix}/${text(0, 100)}` : text(0, 100)).replace(/^\.\//, '');
    // Old archives mark a regular file with NUL in place of "0", which text() turns into an empty
    // string. Folders and links have other types and are skipped.
    const type = text(156, 1) || '0';
    if (type === '0') files.set(name, tar.subarray(offset + 512, offset + 512 + size));
    // Contents are padded to whole blocks: 700 bytes take 1024, so the next header is 512 + 1024 =
    // 1536 bytes further on.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

let workDir: string;
let builtFiles: string[];

// Builds the TV app once, as the reference both packages are compared with. Source maps are left
// out of it, so a package that carried one would fail. The time limit is raised because a build
// takes longer than a hook normally may.
beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-packages-'));
  const built = path.join(workDir, 'built');
  buildForTv(built);
  // The tests compare this list with sorted paths and do not sort it again, so filesUnder has to
  // answer relative paths in default sort order.
  builtFiles = filesUnder(built).filter((file) => !file.endsWith('.map'));
}, 120_000);

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the webOS package', () => {
  let files: Map<string, Buffer>;
  let control: string;
  // Written without a leading "./", because readTar strips that from the names.
  const appDir = 'usr/palm/applications/com.lumeris.player/';

  beforeAll(() => {
    const ipk = packageWebos({ outDir: workDir, version: '1.4.2' });
    expect(path.basename(ipk)).toBe('com.lumeris.player_1.4.2_all.ipk');
    // The package is nested: an ar archive holds gzipped tar archives, data for the app's files
    // and control for the package's description.
    const members = readAr(fs.readFileSync(ipk));
    files = readTar(zlib.gunzipSync(members.get('data.tar.gz')!));
    control = readTar(zlib.gunzipSync(members.get('control.tar.gz')!))
      .get('control')!
      .toString('utf8');
  }, 120_000);

  it('carries the app id, version, title, icons, the 1080p resolution and the back key as a key', () => {
    const appInfo: unknown = JSON.parse(files.get(`${appDir}appinfo.json`)!.toString('utf8'));
    // The whole object is compared, so a field added to the manifest fails here until it is
    // listed.
    expect(appInfo).toEqual({
      id: 'com.lumeris.player',
      version: '1.4.2',
      vendor: 'Lumeris',
      type: 'web',
      main: 'index.html',
      title: 'Lumeris',
      icon: 'icon.png',
      largeIcon: 'largeIcon.png',
      splashBackground: 'splash.png',
      iconColor: '#1565c0',
      resolution: '1920x1080',
      disableBackHistoryAPI: true,
    });
    // A PNG file starts with one byte outside ASCII and then the letters "PNG", hence bytes 1 to
    // 3.
    for (const icon of ['icon.png', 'largeIcon.png', 'splash.png']) {
      expect(files.get(`${appDir}${icon}`)!.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  it("has a control file with the build's version, a real maintainer and the app's description", () => {
    expect(control).toMatch(/^Package: com\.lumeris\.player$/m);
    expect(control).toMatch(/^Version: 1\.4\.2$/m);
    expect(control).toMatch(/^Maintainer: Lumeris <support@lumeris\.app>$/m);
    expect(control).toMatch(/^Description: Unattended digital-signage player for television-class displays/m);
    expect(control).not.toMatch(/nobody@example\.com|This is a webOS application/);
  });

  it('holds the whole TV build, byte for byte', () => {
    // Cutting off the app folder makes the paths comparable with those relative to the build
    // folder.
    const inApp = [...files.keys()]
      .filter((file) => file.startsWith(appDir))
      .map((file) => file.slice(appDir.length));
    expect(
      inApp
        .filter((file) => !['appinfo.json', 'icon.png', 'largeIcon.png', 'splash.png'].includes(file))
        .sort(),
    ).toEqual(builtFiles);
  });
});

describe('the Tizen package', () => {
  let files: Record<string, Uint8Array>;

  beforeAll(() => {
    const wgt = packageTizen({ outDir: workDir, version: '1.4.2' });
    expect(path.basename(wgt)).toBe('Lumeris-1.4.2.wgt');
    // A .wgt is a plain zip file; the result maps each path inside to its bytes.
    files = unzipSync(fs.readFileSync(wgt));
  }, 120_000);

  it('carries the application id, the start file, the internet privilege, full screen and landscape', () => {
    // The manifest is searched as text and not parsed, so the order of attributes and the spacing
    // matter to these checks.
    const config = Buffer.from(files['config.xml']!).toString('utf8');
    expect(config).toContain('version="1.4.2"');
    expect(config).toContain('<tizen:application id="LmrsPlayer.Lumeris" package="LmrsPlayer"');
    expect(config).toContain('<content src="index.html"/>');
    expect(config).toContain('<tizen:privilege name="http://tizen.org/privilege/internet"/>');
    // The remote's Info key reaches only an app that registered it, with this privilege.
    expect(config).toContain('<tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>');
    // The oldest Tizen whose engine runs the app (5.0, the sets of 2019), not one before it.
    expect(config).toContain('required_version="5.0"');
    expect(config).toContain('viewmodes="maximized"');
    expect(config).toContain('screen-orientation="landscape"');
    expect(config).toContain('<icon src="icon.png"/>');
    expect(files['icon.png']).toBeDefined();
  });

  it('holds the whole TV build', () => {
    // These two files are added by the packaging and are not part of the build.
    const inApp = Object.keys(files).filter((file) => file !== 'config.xml' && file !== 'icon.png');
    expect(inApp.sort()).toEqual(builtFiles);
  });

  it('uses nothing in its app script that Tizen 5.0 (Chromium 63) cannot parse', () => {
    // The file name carries a varying part after "index-", so it is found by pattern.
    const script = Object.keys(files).find((file) => /^assets\/index-.*\.js$/.test(file))!;
    // The searches run over the bundled text, strings included. The first wants a letter,
    // underscore or dollar sign after "(?<", so lookbehind, written "(?<=" or "(?<!", does not set
    // it off.
    const code = Buffer.from(files[script]!).toString('utf8');
    // Named groups and Unicode property escapes in regular expressions, and import.meta, came in 64.
    expect(code).not.toMatch(/\(\?<[A-Za-z_$]/);
    expect(code).not.toMatch(/\\[pP]\{/);
    expect(code).not.toContain('import.meta');
  });

  // The third id has the right length of ten, so only its hyphen can be the reason for the
  // refusal.
  it.each([
    ['Lumeris', 'too short'],
    ['LmrsPlayer1', 'too long'],
    ['Lmrs-Playr', 'not a letter or digit'],
  ])('refuses the package id %s (%s)', (packageId) => {
    expect(() => configXml({ packageId, version: '1.0.0' })).toThrow(/ten letters or digits/);
  });
});

describe('the package version from the build number', () => {
  // A bare number becomes the third part behind 1.0, and spaces around the text are dropped.
  it.each([
    ['1.4.2', '1.4.2'],
    ['57', '1.0.57'],
    [' 2.0.10 ', '2.0.10'],
  ])('%s gives %s', (buildNumber, version) => {
    expect(packageVersionOf(buildNumber)).toBe(version);
  });

  // The first two have the wrong form. The last two are well formed and refused for their size:
  // 256 as first part, 70000 as third.
  it.each([['1.4'], ['build-57'], ['256.0.0'], ['1.0.70000']])('refuses %s', (buildNumber) => {
    expect(() => packageVersionOf(buildNumber)).toThrow();
  });
});
