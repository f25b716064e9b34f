// Colours of the donut chart's animation: reading the CSS colour texts the chart takes and
// mixing two of them. Marked 'worklet': on Android a frame mixes them on the UI thread.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const NAMED: Record<string, Rgba> = {
  black: { r: 0, g: 0, b: 0, a: 1 },
  white: { r: 255, g: 255, b: 255, a: 1 },
  transparent: { r: 0, g: 0, b: 0, a: 0 },
};

/** '#rgb', '#rgba', '#rrggbb', '#rrggbbaa', 'rgb(…)', 'rgba(…)', black, white, transparent. */
export function parseColor(text: string): Rgba | null {
  'worklet';
  const s = text.trim().toLowerCase();
  if (s in NAMED) return NAMED[s];
  const hex = /^#([0-9a-f]{3,8})$/.exec(s);
  if (hex) {
    let h = hex[1];
    if (h.length === 3 || h.length === 4) h = [...h].map((c) => c + c).join('');
    if (h.length !== 6 && h.length !== 8) return null;
    return {
      r: parseInt(h.slice(0, 2), 16),
      g: parseInt(h.slice(2, 4), 16),
      b: parseInt(h.slice(4, 6), 16),
      a: h.length === 8 ? parseInt(h.slice(6, 8), 16) / 255 : 1,
    };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(s);
  if (fn) {
    return { r: +fn[1], g: +fn[2], b: +fn[3], a: fn[4] === undefined ? 1 : +fn[4] };
  }
  return null;
}

function hex2(v: number): string {
  'worklet';
  return Math.round(Math.min(255, Math.max(0, v)))
    .toString(16)
    .padStart(2, '0');
}

function formatColor(c: Rgba): string {
  'worklet';
  if (c.a >= 1) return '#' + hex2(c.r) + hex2(c.g) + hex2(c.b);
  const ch = (v: number) => Math.round(Math.min(255, Math.max(0, v)));
  return `rgba(${ch(c.r)}, ${ch(c.g)}, ${ch(c.b)}, ${Math.round(c.a * 1000) / 1000})`;
}

function lerp(a: number, b: number, t: number): number {
  'worklet';
  return a + (b - a) * t;
}

/** Mixes in RGB (and alpha); a colour that cannot be read switches to the target at once. */
export function interpolateColor(from: string, to: string, t: number): string {
  'worklet';
  if (t <= 0) return from;
  if (t >= 1 || from === to) return to;
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return to;
  return formatColor({
    r: lerp(a.r, b.r, t),
    g: lerp(a.g, b.g, t),
    b: lerp(a.b, b.b, t),
    a: lerp(a.a, b.a, t),
  });
}

export function interpolateOptionalColor(
  from: string | undefined,
  to: string | undefined,
  t: number,
): string | undefined {
  'worklet';
  if (from === undefined || to === undefined) return to ?? from;
  return interpolateColor(from, to, t);
}
