import type { Page } from '@playwright/test';

export type Rgb = readonly [number, number, number];

/**
 * The colour at a point of a PNG, decoded by the browser in a page of its own: used both for a
 * screenshot of the display and for the media file it should show.
 */
export async function colourAt(page: Page, png: Buffer, x: number, y: number): Promise<Rgb> {
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(
      async ({ base64, x, y }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return [r!, g!, b!] as const;
      },
      { base64: png.toString('base64'), x, y },
    );
  } finally {
    await decoder.close();
  }
}

// The gif's green is dithered, so a point of it is near its colour rather than exactly it.
export const near = (a: Rgb, b: Rgb) => a.every((value, i) => Math.abs(value - b[i]!) <= 40);
