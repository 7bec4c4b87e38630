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
     * The answer is a scripted answer, or a function of the request giving one (undefined: the usual
     * answer). A scripted answer changes only what it names, so {status: 500} keeps the usual body.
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
    /** @internal the scripted answer for this request, consuming one use */
    async take(endpoint, request) {
      const entry = answers.get(endpoint);
      if (!entry) return undefined;
      entry.remaining -= 1;
      if (entry.remaining <= 0) answers.delete(endpoint);
      const scripted = typeof entry.answer === 'function' ? await entry.answer(request) : entry.answer;
      return scripted ?? undefined;
    },
    /** @internal */
    onDocumentsDown,
  };
  return script;
}

/** Turns a scripted answer sent as JSON (POST /demo/script) into a module-API answer. */
export function answerFromJson(answer) {
  if (!isPlainObject(answer)) return answer;
  const scripted = { ...answer };
  if (typeof scripted.rawBase64 === 'string') {
    scripted.raw = Buffer.from(scripted.rawBase64, 'base64');
    delete scripted.rawBase64;
  } else if (Array.isArray(scripted.raw)) {
    scripted.raw = Buffer.from(scripted.raw);
  }
  return scripted;
}
