import type { Page } from 'playwright-core';

// Pictures are decoded by the browser itself (an image drawn onto a canvas), so that a test can
// read what was drawn without a PNG library of its own. The code run in the page is handed over
// as text, so any runner's transpiling leaves it as written (see drawer.ts).

/** Where a picture's pixels differ from another picture's. */
export interface Marks {
  /** How many pixels. */
  count: number;
  /** The smallest box holding them, in the picture's pixels; null when there are none. */
  box: { left: number; top: number; right: number; bottom: number } | null;
  width: number;
  height: number;
}

/** In the page: `decode(base64)` gives an ImageData; `marks(flags, width, height)` a Marks. */
const HELPERS = `
  const decode = async (base64) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + base64;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  };
  const marks = (marked, width, height) => {
    let count = 0;
    let box = null;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!marked(4 * (y * width + x))) continue;
        count++;
        if (!box) box = { left: x, top: y, right: x, bottom: y };
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
      }
    }
    return { count, box, width, height };
  };
  // Two colours differ when their channels differ by more than the threshold in all (out of
  // 3 × 255).
  const differ = (a, i, b, j, threshold) =>
    Math.abs(a[i] - b[j]) + Math.abs(a[i + 1] - b[j + 1]) + Math.abs(a[i + 2] - b[j + 2]) > threshold;
`;

/**
 * What counts as a change by default: well above anti-aliasing noise and encoder rounding, well
 * below a glyph against its ground.
 */
const GLYPH_CHANGE = 96;

/** The pixels where two pictures of the same size differ by more than `threshold` (of 3 × 255). */
export function changesBetween(
  page: Page,
  before: Buffer,
  after: Buffer,
  threshold = GLYPH_CHANGE,
): Promise<Marks> {
  return page.evaluate(`(async () => {
    ${HELPERS}
    const a = await decode(${JSON.stringify(before.toString('base64'))});
    const b = await decode(${JSON.stringify(after.toString('base64'))});
    if (a.width !== b.width || a.height !== b.height) {
      const all = { left: 0, top: 0, right: b.width - 1, bottom: b.height - 1 };
      return { count: b.width * b.height, box: all, width: b.width, height: b.height };
    }
    return marks((i) => differ(a.data, i, b.data, i, ${threshold}), a.width, a.height);
  })()`) as Promise<Marks>;
}

/**
 * The pixels where two pictures differ visibly. Both are blurred over each pixel's 3×3
 * neighbourhood, and a pixel counts only when nothing within a pixel of it in the other
 * picture looks like it: an edge drawn a fraction of a pixel over, or a part drawn a pixel
 * off (other fonts' metrics, another Chromium's anti-aliasing), does not count, while a changed
 * glyph, text or colour, or a part gone, does.
 */
function visibleChangesBetween(page: Page, before: Buffer, after: Buffer): Promise<Marks> {
  return page.evaluate(`(async () => {
    ${HELPERS}
    const a = await decode(${JSON.stringify(before.toString('base64'))});
    const b = await decode(${JSON.stringify(after.toString('base64'))});
    const { width, height } = b;
    if (a.width !== width || a.height !== height) {
      const all = { left: 0, top: 0, right: width - 1, bottom: height - 1 };
      return { count: width * height, box: all, width, height };
    }
    const blurred = (data) => {
      const out = new Float32Array(width * height * 3);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          let n = 0;
          let r = 0;
          let g = 0;
          let bl = 0;
          for (let yy = Math.max(0, y - 1); yy <= Math.min(height - 1, y + 1); yy++) {
            for (let xx = Math.max(0, x - 1); xx <= Math.min(width - 1, x + 1); xx++) {
              const i = 4 * (yy * width + xx);
              r += data[i];
              g += data[i + 1];
              bl += data[i + 2];
              n++;
            }
          }
          const o = 3 * (y * width + x);
          out[o] = r / n;
          out[o + 1] = g / n;
          out[o + 2] = bl / n;
        }
      }
      return out;
    };
    const ba = blurred(a.data);
    const bb = blurred(b.data);
    // Out of 3 × 255, after the blur: well above what anti-aliasing leaves, below a stroke.
    const near = (p, o, q, k) =>
      Math.abs(p[o] - q[k]) + Math.abs(p[o + 1] - q[k + 1]) + Math.abs(p[o + 2] - q[k + 2]) <= 96;
    // Whether the pixel at (x, y) of p has a look-alike within a pixel of (x, y) in q.
    const matched = (p, q, x, y) => {
      const o = 3 * (y * width + x);
      for (let yy = Math.max(0, y - 1); yy <= Math.min(height - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(width - 1, x + 1); xx++) {
          if (near(p, o, q, 3 * (yy * width + xx))) return true;
        }
      }
      return false;
    };
    // What slides across the picture's edge (a card cut by the window's bottom) has no
    // look-alike inside the picture, so the outermost two rows and columns are not judged.
    const EDGE = 2;
    return marks((i) => {
      const x = (i / 4) % width;
      const y = Math.floor(i / 4 / width);
      if (x < EDGE || y < EDGE || x >= width - EDGE || y >= height - EDGE) return false;
      return !matched(ba, bb, x, y) || !matched(bb, ba, x, y);
    }, width, height);
  })()`) as Promise<Marks>;
}

// Pixels that may differ visibly in a picture taken as unchanged. Text half a pixel over leaves
// some ten; a digit of a draw changed, or a 24-pixel icon gone, well over a hundred.
const UNCHANGED_PIXELS = 40;

/** Whether `after` shows what `before` shows, to the eye (see `visibleChangesBetween`). */
export async function looksUnchanged(page: Page, before: Buffer, after: Buffer): Promise<boolean> {
  const changes = await visibleChangesBetween(page, before, after);
  return changes.count <= UNCHANGED_PIXELS;
}
