// App icons drawn in code: a rounded tile in the app's colour with a white lottery ball on it.
import { encodePng } from './png';

const ICON_SIZE = 96;

type Rgb = readonly [number, number, number];

const ICON_COLOURS: Readonly<Record<string, Rgb>> = {
  kaijiang: [211, 47, 47],
  lucky: [56, 142, 60],
  zodiac: [123, 31, 162],
  wave: [25, 118, 210],
  store: [245, 124, 0],
  calendar: [0, 131, 143],
};

/** The PNG bytes of a named icon, or undefined for an unknown name. */
export function renderIcon(name: string): Buffer | undefined {
  const colour = Object.hasOwn(ICON_COLOURS, name) ? ICON_COLOURS[name] : undefined;
  if (colour === undefined) return undefined;
  const size = ICON_SIZE;
  const pixels = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  const corner = size * 0.2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      if (!insideRoundedSquare(x, y, size, corner)) continue; // transparent
      const distance = Math.hypot(x - centre, y - centre);
      const white = distance < size * 0.3;
      const ring = distance >= size * 0.3 && distance < size * 0.34;
      const [r, g, b] = white ? [255, 255, 255] : ring ? shade(colour, 0.6) : colour;
      pixels.set([r, g, b, 255], at);
      if (white && Math.abs(x - centre) < size * 0.06 && Math.abs(y - centre) < size * 0.16) {
        pixels.set([...colour, 255], at); // a bar on the ball, like a printed number
      }
    }
  }
  return encodePng(size, size, pixels);
}

function insideRoundedSquare(x: number, y: number, size: number, radius: number): boolean {
  const dx = Math.max(radius - x, x - (size - 1 - radius), 0);
  const dy = Math.max(radius - y, y - (size - 1 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

function shade([r, g, b]: Rgb, factor: number): Rgb {
  return [Math.round(r * factor), Math.round(g * factor), Math.round(b * factor)];
}
