// Checks a screenshot for a drawn page: decoded in Chromium itself, so no image library is needed.
import type { Browser } from 'playwright-core';

export interface Ink {
  /** Distinct colours, each channel rounded to 16 levels. */
  colours: number;
  /** Share of pixels that differ from the most common colour (the background). */
  inked: number;
}

export async function inkOf(browser: Browser, png: Buffer): Promise<Ink> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(async (dataUrl) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const counts = new Map<number, number>();
      for (let i = 0; i < data.length; i += 4) {
        const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const pixels = data.length / 4;
      const background = Math.max(...counts.values());
      return { colours: counts.size, inked: (pixels - background) / pixels };
    }, `data:image/png;base64,${png.toString('base64')}`);
  } finally {
    await page.close();
  }
}
