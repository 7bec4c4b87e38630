import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const SDK_LOADER = fileURLToPath(new URL('../src/platform/web/cloudSdk.ts', import.meta.url));
const LOADER_ID = '\0lumeris-cloud-sdk-loader';
const SDK_ENTRY_ID = '\0lumeris-cloud-sdk';
/** The global through which the SDK's own script hands itself to the app. */
const GLOBAL = '__lumerisCloudSdk';

/** How the app's code gets the SDK's own script. */
export type CloudSdkForm =
  /** A classic script that hands the SDK over through a global (the TV packages' one-file build). */
  | 'classic'
  /** A module of its own, imported when first asked for (the served build, both of its script sets). */
  | 'module';

export interface CloudSdkPlugin extends Plugin {
  /** The SDK's script, once built, for the polyfill detection. */
  readonly code: () => string[];
  /**
   * For a second build of the same app (build/currentEngines.ts): puts the same loader in place
   * of src/platform/web/cloudSdk.ts, so that its scripts import the one copy of the SDK this
   * plugin writes, instead of bundling a second one. The SDK is lowered for the oldest engine
   * that can run it; it runs as well on a current one, and every display downloads it once.
   */
  readonly loaderOnly: () => Plugin;
}

/**
 * The cloud SDK in a script of its own, `assets/cloud-sdk-<hash>.js`, built once and loaded
 * only when the cloud document store is first used. Inlined into the TV packages' one file, its
 * BigInt literals would make an engine without BigInt refuse the whole app; on its own it is
 * loaded only where the engine can run it. In the served build, its own module is shared by the
 * scripts for the oldest engines and those for current ones: it is the largest file of the
 * build (about 590 kB), and two copies would double what a display downloads at every deploy.
 */
export function separateCloudSdkPlugin(target: string | string[], form: CloudSdkForm): CloudSdkPlugin {
  let fileName = '';
  let code = '';
  const loader: Pick<Plugin, 'resolveId' | 'load'> = {
    async resolveId(id, importer) {
      if (id === LOADER_ID) return id;
      if (!importer || !/cloudSdk(\.ts)?$/.test(id)) return undefined;
      const resolved = await this.resolve(id, importer, { skipSelf: true });
      return resolved?.id === SDK_LOADER ? LOADER_ID : undefined;
    },
    load(id) {
      if (id !== LOADER_ID) return undefined;
      if (!fileName) throw new Error('The cloud SDK is not built yet');
      return form === 'classic' ? classicLoader(fileName) : moduleLoader(fileName);
    },
  };
  return {
    code: () => (code ? [code] : []),
    loaderOnly: () => ({ name: 'lumeris-cloud-sdk-loader', apply: 'build', enforce: 'pre', ...loader }),
    name: 'lumeris-cloud-sdk',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const output = await build({
        configFile: false,
        logLevel: 'error',
        plugins: [
          {
            name: 'lumeris-cloud-sdk-entry',
            resolveId: (id) => (id === SDK_ENTRY_ID ? id : undefined),
            load: (id) =>
              id === SDK_ENTRY_ID
                ? `import * as app from 'firebase/app';\nimport * as firestore from 'firebase/firestore';\n${
                    form === 'classic'
                      ? `window.${GLOBAL} = { app, firestore };`
                      : 'export { app, firestore };'
                  }`
                : undefined,
          },
        ],
        build: {
          write: false,
          minify: true,
          target,
          // The SDK's BigInt literals stay as they are: this file runs only where BigInt does.
          rolldownOptions: {
            input: SDK_ENTRY_ID,
            // An app build drops its entry's exports; the module form hands the SDK over by them.
            preserveEntrySignatures: 'strict',
            output: { format: form === 'classic' ? 'iife' : 'es', codeSplitting: false },
          },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      const chunk = results
        .flatMap((result) => ('output' in result ? result.output : []))
        .find((item) => item.type === 'chunk' && item.isEntry);
      if (!chunk || chunk.type !== 'chunk') throw new Error('The cloud SDK bundle has no entry chunk');
      code = chunk.code;
      fileName = `assets/cloud-sdk-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
    },
    ...loader,
    generateBundle() {
      this.emitFile({
        type: 'prebuilt-chunk',
        fileName,
        code,
        exports: form === 'classic' ? [] : ['app', 'firestore'],
      });
    },
  };
}

/** For the classic form: a script tag, added to the page when the SDK is first asked for. */
function classicLoader(fileName: string): string {
  return `
let loading;
export function loadCloudSdk() {
  loading = loading || new Promise(function (resolve, reject) {
    var script = document.createElement('script');
    script.src = ${JSON.stringify(`./${fileName}`)};
    script.onload = function () {
      var sdk = window.${GLOBAL};
      if (sdk) resolve(sdk);
      else reject(new Error('The cloud SDK script ran without handing over the SDK'));
    };
    script.onerror = function () {
      loading = undefined;
      reject(new Error('The cloud SDK script could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return loading;
}`;
}

/**
 * For the module form: an import of the SDK's module, from the chunk this loader is bundled
 * into, which is in the same folder. The address is a variable, so that the bundler leaves the
 * import to the engine rather than bundling the SDK again.
 */
function moduleLoader(fileName: string): string {
  return `
const address = ${JSON.stringify(`./${fileName.slice(fileName.lastIndexOf('/') + 1)}`)};
let loading;
export function loadCloudSdk() {
  loading = loading || import(/* @vite-ignore */ address).then(
    (sdk) => ({ app: sdk.app, firestore: sdk.firestore }),
    (error) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}`;
}
