// Form bodies as a server framework reads them, and how the demo shows them.

/**
 * Decodes an application/x-www-form-urlencoded body the way a server framework would: pairs
 * split at "&", name and value at the first "=", "+" is a space, %XX are bytes of UTF-8.
 * Malformed UTF-8 is kept (with replacement characters) but flagged, so a test can tell a
 * client that escaped Latin-1 bytes from one that sent UTF-8.
 * @param {Buffer} body
 * @returns {{ fields: Array<[string, string]>, malformed: boolean }}
 */
export function decodeForm(body) {
  const text = body.toString('latin1');
  /** @type {Array<[string, string]>} */
  const fields = [];
  let malformed = false;
  if (text.length === 0) return { fields, malformed };
  for (const pair of text.split('&')) {
    if (pair.length === 0) continue;
    const at = pair.indexOf('=');
    const rawName = at < 0 ? pair : pair.slice(0, at);
    const rawValue = at < 0 ? '' : pair.slice(at + 1);
    const name = decodeComponent(rawName);
    const value = decodeComponent(rawValue);
    malformed ||= name.malformed || value.malformed;
    fields.push([name.text, value.text]);
  }
  return { fields, malformed };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** @param {string} component the raw component, one char per byte */
function decodeComponent(component) {
  const bytes = [];
  let malformed = false;
  for (let i = 0; i < component.length; i++) {
    const ch = component[i];
    if (ch === '+') {
      bytes.push(0x20);
    } else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(component.slice(i + 1, i + 3))) {
      bytes.push(parseInt(component.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      if (ch === '%') malformed = true;
      bytes.push(component.charCodeAt(i) & 0xff);
    }
  }
  const buffer = Uint8Array.from(bytes);
  try {
    return { text: strictUtf8.decode(buffer), malformed };
  } catch {
    return { text: lenientUtf8.decode(buffer), malformed: true };
  }
}

/** Hides typed passwords on the control page; the recorded fields keep them for the tests. */
export function maskFields(fields) {
  return fields.map(([name, value]) => [name, name === 'password' ? '•'.repeat(value.length) : value]);
}

export function fieldsText(fields) {
  return maskFields(fields)
    .map(([n, v]) => `${n}=${JSON.stringify(v)}`)
    .join(' ');
}
