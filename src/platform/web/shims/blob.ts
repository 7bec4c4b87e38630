/**
 * `Blob.prototype.arrayBuffer` and `text` for engines before them (Chromium 75 and older,
 * webOS 5 and Tizen 5.x sets among them), read through a FileReader as those engines do it.
 * The media cache reads a file's first bytes this way to tell a picture from a portal's page.
 * Loaded only where the page finds no `Blob.prototype.arrayBuffer`, before the app.
 */

function read<T>(start: (reader: FileReader) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as T);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    start(reader);
  });
}

const proto = Blob.prototype as unknown as Record<string, unknown>;
if (typeof proto.arrayBuffer !== 'function') {
  Object.defineProperty(proto, 'arrayBuffer', {
    value(this: Blob): Promise<ArrayBuffer> {
      return read<ArrayBuffer>((reader) => reader.readAsArrayBuffer(this));
    },
    writable: true,
    configurable: true,
  });
}
if (typeof proto.text !== 'function') {
  Object.defineProperty(proto, 'text', {
    value(this: Blob): Promise<string> {
      return read<string>((reader) => reader.readAsText(this));
    },
    writable: true,
    configurable: true,
  });
}

// A module of its own, so its names stay out of the global scope.
export {};
