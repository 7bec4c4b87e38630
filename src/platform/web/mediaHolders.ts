import type { LocalMediaFile } from '../mediaCache';

/** One object URL per media URL, shared by every holder until the last one lets go. */
interface Shown {
  readonly objectUrl: string;
  holders: number;
}

/**
 * The object URLs of the files on screen. Each media URL has at most one live object URL,
 * shared by all its holders and revoked when the last of them releases it; a holder's second
 * release changes nothing.
 */
export class MediaHolders {
  readonly #shown = new Map<string, Shown>();

  constructor(
    private readonly createObjectURL: (blob: Blob) => string,
    private readonly revokeObjectURL: (url: string) => void,
  ) {}

  /** Whether the media URL has a live object URL. */
  has(mediaUrl: string): boolean {
    return this.#shown.has(mediaUrl);
  }

  /**
   * A new holder of the media URL's object URL; `blob` makes one when none is live (without a
   * blob and without a live one it throws).
   */
  hold(mediaUrl: string, blob: Blob | undefined): LocalMediaFile {
    let entry = this.#shown.get(mediaUrl);
    if (!entry) {
      if (!blob) throw new Error(`No file to show for ${mediaUrl}`);
      entry = { objectUrl: this.createObjectURL(blob), holders: 0 };
      this.#shown.set(mediaUrl, entry);
    }
    entry.holders += 1;
    const held = entry;
    let released = false;
    return {
      url: held.objectUrl,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.holders > 0) return;
        this.revokeObjectURL(held.objectUrl);
        if (this.#shown.get(mediaUrl) === held) this.#shown.delete(mediaUrl);
      },
    };
  }

  /**
   * The media URL's live object URL is not shared with new holders any more (its file proved
   * broken); the holders it has keep it until they let go.
   */
  detach(mediaUrl: string): void {
    this.#shown.delete(mediaUrl);
  }
}
