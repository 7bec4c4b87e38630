// Scripted answers: what a test or the control page asks the server to answer instead of the
// usual, and the switches that take the media or the document store down.

import { isPlainObject } from './http.mjs';

/** The endpoints that can be scripted; "/checkBuild" covers every build number. */
export const SCRIPTABLE_PATHS = Object.freeze([
  '/AuthUser',
  '/registerDevice',
  '/getScreenList',
  '/getPlaylist',
  '/setDeviceReport',
  '/checkBuild',
]);

function normalizeScriptPath(input) {
  const p = '/' + String(input).replace(/^\/?(api\/)?/, '');
  const key = p.startsWith('/checkBuild') ? '/checkBuild' : p;
  if (!SCRIPTABLE_PATHS.includes(key)) {
    throw new Error(`Unknown endpoint to script: ${input} (one of ${SCRIPTABLE_PATHS.join(', ')})`);
  }
  return key;
}

export function createScript() {
  /** @type {Map<string, { answer: any, remaining: number }>} */
  const answers = new Map();
  const flags = { mediaAvailable: true, documentsAvailable: true };
  /** @type {Set<() => void>} */
  const onDocumentsDown = new Set();

  const script = {
    /**
     * Scripts the answers of one endpoint until reset (or for the next `times` requests).
     * The answer is a spec, or a function of the request giving a spec (undefined: the usual
     * answer). A spec changes only what it names, so {status: 500} keeps the usual body.
     */
    setAnswer(endpoint, answer, options = {}) {
      const times =
        options.times ?? (typeof answer === 'object' && answer !== null ? answer.times : undefined);
      answers.set(normalizeScriptPath(endpoint), { answer, remaining: times ?? Infinity });
    },
    clearAnswer(endpoint) {
      answers.delete(normalizeScriptPath(endpoint));
    },
    reset() {
      answers.clear();
      script.setMediaAvailable(true);
      script.setDocumentsAvailable(true);
    },
    /** false: /media answers 503, as when the media server is down. */
    setMediaAvailable(available) {
      flags.mediaAvailable = Boolean(available);
    },
    /** false: /documents answers 503 and the open event streams are broken off. */
    setDocumentsAvailable(available) {
      flags.documentsAvailable = Boolean(available);
      if (!available) for (const breakOff of [...onDocumentsDown]) breakOff();
    },
    get mediaAvailable() {
      return flags.mediaAvailable;
    },
    get documentsAvailable() {
      return flags.documentsAvailable;
    },
    /** @internal the scripted spec for this request, consuming one use */
    async take(endpoint, request) {
      const entry = answers.get(endpoint);
      if (!entry) return undefined;
      entry.remaining -= 1;
      if (entry.remaining <= 0) answers.delete(endpoint);
      const spec = typeof entry.answer === 'function' ? await entry.answer(request) : entry.answer;
      return spec ?? undefined;
    },
    /** @internal */
    onDocumentsDown,
  };
  return script;
}

/** Turns an answer spec sent as JSON (POST /demo/script) into a module-API spec. */
export function specFromJson(answer) {
  if (!isPlainObject(answer)) return answer;
  const spec = { ...answer };
  if (typeof spec.rawBase64 === 'string') {
    spec.raw = Buffer.from(spec.rawBase64, 'base64');
    delete spec.rawBase64;
  } else if (Array.isArray(spec.raw)) {
    spec.raw = Buffer.from(spec.raw);
  }
  return spec;
}
