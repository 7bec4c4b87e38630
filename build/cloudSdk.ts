import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const SDK_LOADER = fileURLToPath(new URL('../src/platform/web/cloudSdk.ts', import.meta.url));
const LOADER_ID = '\0lumeris-cloud-sdk-loader';
const SDK_ENTRY_ID = '\0lumeris-cloud-sdk';
/** The global through which the SDK's own script hands itself to the app. */
const GLOBAL = '__lumerisCloudSdk';

/**
 * For the TV packages' one-file build: the cloud SDK in a classic script of its own,
 * `assets/cloud-sdk-<hash>.js`, added to the page only when the cloud document store is first
 * used. Inlined into the app's one file, its BigInt literals would make an engine without
 * BigInt refuse the whole app; on its own it is loaded only where the engine can run it.
 */
export function separateCloudSdkPlugin(
  target: string | string[],
): Plugin & { readonly code: () => string[] } {
  let fileName = '';
  let code = '';
  return {
    /** The SDK's script, once built, for the polyfill detection. */
    code: () => (code ? [code] : []),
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
                ? `import * as app from 'firebase/app';\nimport * as firestore from 'firebase/firestore';\nwindow.${GLOBAL} = { app, firestore };`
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
            output: { format: 'iife', codeSplitting: false },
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
    async resolveId(id, importer) {
      if (id === LOADER_ID) return id;
      if (!importer || !/cloudSdk(\.ts)?$/.test(id)) return undefined;
      const resolved = await this.resolve(id, importer, { skipSelf: true });
      return resolved?.id === SDK_LOADER ? LOADER_ID : undefined;
    },
    load(id) {
      if (id !== LOADER_ID) return undefined;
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
    },
    generateBundle() {
      this.emitFile({ type: 'prebuilt-chunk', fileName, code, exports: [] });
    },
  };
}
