// The sample apps' icons: the apps page shows each at 130 dp, so a phone at 3× needs 390 px a
// side for a sharp one; and the six stay small to send.
import fs from 'node:fs';
import path from 'node:path';

import { SAMPLE_APPS } from '../src/store/sampleData';

const ICONS = path.resolve(__dirname, '..', 'icons');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the sample apps icons', () => {
  it.each(SAMPLE_APPS.map((app) => [app.name, app.imgs]))(
    '%s (%s) is a square PNG of 390 px or more, under 16 KiB',
    (_name, link) => {
      const file = path.join(ICONS, path.basename(link));
      const png = fs.readFileSync(file);
      expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      // The first chunk, IHDR: width and height after its length and type.
      expect(png.toString('latin1', 12, 16)).toBe('IHDR');
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(width).toBe(height);
      expect(width).toBeGreaterThanOrEqual(390);
      expect(png.length).toBeLessThan(16 * 1024);
    },
  );
});
