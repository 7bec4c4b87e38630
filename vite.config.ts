import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import browserslist from 'browserslist';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { browserslistToTargets } from 'lightningcss';
import { defineConfig, type InlineConfig, type LogLevel } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { type CloudSdkPlugin, separateCloudSdkPlugin } from './build/cloudSdk.ts';
import { contentSecurityPolicyPlugin } from './build/csp.ts';
import { currentEnginesPlugin } from './build/currentEngines.ts';
import { classicScriptsPlugin, polyfillsPlugin } from './build/polyfills.ts';
import { buildSettingsCheckPlugin } from './build/settings.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The engines the player supports: package.json's "browserslist", the one list that the
// JavaScript target, the CSS target, the polyfills and the service worker's syntax all follow.
const engines = browserslist(undefined, { path: fileURLToPath(new URL('.', import.meta.url)) });

/**
 * `--mode tv-package` builds the app for the webOS and Tizen packages, which the TV's app runtime
 * opens from local files: classic scripts in one bundle (module scripts from file: URLs are
 * refused by the older engines), no service worker (there is no origin for one, and none is
 * needed: the shell is on the set itself).
 */
export const TV_PACKAGE_MODE = 'tv-package';

/**
 * The worker is built by a nested build of its own, which would print its own banner and file
 * list into the first screen of `npm start`; it speaks at the level of the build around it.
 */
const workerBuild: { logLevel: LogLevel } = { logLevel: 'info' };

/**
 * The cloud SDK, in a script of its own (see build/cloudSdk.ts): a classic one in the TV build,
 * a module shared by both of the served build's script sets.
 */
const cloudSdkFor = (mode: string) =>
  separateCloudSdkPlugin(browserslistToEsbuild(engines), mode === TV_PACKAGE_MODE ? 'classic' : 'module');

const define = { __PACKAGE_VERSION__: JSON.stringify(pkg.version) };

const css: InlineConfig['css'] = {
  // Lowers what it can for the engines (nesting, colour syntax, logical properties, prefixes);
  // the rest is written in the sheets with fallbacks an old engine understands.
  transformer: 'lightningcss',
  lightningcss: { targets: browserslistToTargets(engines) },
};

// Source maps carry the full sources, so a shipped build has none unless asked for:
// VITE_SOURCEMAP=true (beside the scripts) or "hidden" (written, not referenced).
const sourcemap = process.env.VITE_SOURCEMAP === 'hidden' ? 'hidden' : process.env.VITE_SOURCEMAP === 'true';

const rolldownChecks = {
  // The bundler's table of slow plugins on a busy machine reads like an error and pushes the
  // player's address off the first screen of `npm start`; build times are the bench's concern.
  checks: { bundlerTimings: false },
  // The cloud SDK keeps its BigInt literals: it is loaded only where the engine has BigInt
  // (elsewhere the refresh document is read over HTTP), so the bundler's note on each
  // literal, a hundred lines on every build, says nothing about the app.
  onLog(level, log, handler) {
    if (log.code === 'TOLERATED_TRANSFORM' && /[\\/]@firebase[\\/]/.test(log.id ?? '')) return;
    handler(level, log);
  },
} satisfies NonNullable<NonNullable<InlineConfig['build']>['rolldownOptions']>;

/**
 * A chunk's imports are fetched beside it (the preload links work natively from Chromium 66;
 * the two engines before it fetch them when imported, since the polyfill that would fetch them
 * ahead there would cost every start path its bytes), but for the chunk itself, which its
 * import fetches anyway, and the entry and the player's chunk, which every later chunk imports
 * and the page already holds: listing those for each dynamic import cost the start path's
 * chunks their bytes.
 */
const modulePreload = {
  polyfill: false,
  resolveDependencies: (chunk: string, dependencies: string[]) =>
    dependencies.filter(
      (dependency) =>
        dependency !== chunk && !/(?:^|\/)(?:index|compose)-[\w-]+(?:\.current)?\.js$/.test(dependency),
    ),
} satisfies NonNullable<InlineConfig['build']>['modulePreload'];

/**
 * The served build's scripts again, for current engines (build/currentEngines.ts): the same
 * settings but the syntax target. The sheets stay those of the oldest engines, so both builds
 * write the same sheets under the same names. Not for the TV packages: their one script runs
 * on old engines, and a set's engine is the same every start.
 */
const currentEngines = (mode: string, cloudSdk: CloudSdkPlugin) =>
  currentEnginesPlugin(fileURLToPath(new URL('./src/app/main.ts', import.meta.url)), () => ({
    mode,
    base: './',
    logLevel: 'warn',
    plugins: [cloudSdk.loaderOnly()],
    define,
    css,
    build: {
      cssMinify: 'lightningcss',
      cssTarget: browserslistToEsbuild(engines),
      modulePreload,
      sourcemap,
      chunkSizeWarningLimit: 600,
      rolldownOptions: rolldownChecks,
    },
  }));

export default defineConfig(({ mode }) => {
  const cloudSdk = cloudSdkFor(mode);
  const current = mode === TV_PACKAGE_MODE ? undefined : currentEngines(mode, cloudSdk);
  return {
    // Relative asset paths, so dist/ plays from any folder of any static host.
    base: './',
    plugins: [
      // First, so that a setting no display could start with is reported before anything else.
      buildSettingsCheckPlugin(),
      contentSecurityPolicyPlugin(),
      cloudSdk,
      current,
      polyfillsPlugin(engines, cloudSdk.code, () => current?.entries()),
      mode === TV_PACKAGE_MODE && classicScriptsPlugin(),
      // The application shell is kept by the app's own worker (src/app/sw.ts), so a display that
      // restarts without a network still starts and plays its stored list. Each build's files are
      // kept apart; a new build opens at the next start and is kept only once it has started and
      // played there, else the display goes back to the build before. Media keep their own cache
      // and API answers are never cached; no page is ever reloaded in the middle of a video.
      mode !== TV_PACKAGE_MODE &&
        VitePWA({
          strategies: 'injectManifest',
          srcDir: 'src/app',
          filename: 'sw.ts',
          registerType: 'prompt',
          // Registered by the app itself (src/app/serviceWorker.ts), in production builds only.
          injectRegister: null,
          integration: {
            configureOptions: (resolved) => {
              workerBuild.logLevel = resolved.logLevel ?? 'info';
            },
            configureCustomSWViteBuild: (inline) => {
              inline.logLevel = workerBuild.logLevel;
            },
          },
          manifest: {
            name: 'Lumeris',
            short_name: 'Lumeris',
            display: 'fullscreen',
            background_color: '#000000',
            theme_color: '#000000',
            start_url: './',
            scope: './',
            icons: [],
          },
          injectManifest: {
            globPatterns: ['**/*.{html,js,css,woff2,woff,png,svg}'],
            // The worker's own syntax is lowered for the oldest engine too.
            target: browserslistToEsbuild(engines),
            // A classic worker: module workers need Chromium 80.
            rollupFormat: 'iife',
          },
        }),
    ],
    define,
    css,
    build: {
      outDir: 'dist',
      // Every chunk's syntax, the dependencies' included, is lowered for the oldest engine.
      target: browserslistToEsbuild(engines),
      cssMinify: 'lightningcss',
      modulePreload,
      sourcemap,
      // The cloud SDK's script (about 590 kB) is loaded only on the online path of a cloud build;
      // every chunk of the first paint is far below this.
      chunkSizeWarningLimit: mode === TV_PACKAGE_MODE ? 1200 : 600,
      rolldownOptions: {
        ...rolldownChecks,
        ...(mode === TV_PACKAGE_MODE && { output: { format: 'iife' as const, codeSplitting: false } }),
      },
      ...(mode === TV_PACKAGE_MODE && {
        // One classic bundle with its sheet beside it: a sheet put in by script would be an inline
        // style, which the security policy refuses.
        cssCodeSplit: false,
        modulePreload: false,
      }),
    },
  };
});
