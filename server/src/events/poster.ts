/**
 * Posters drawn by the server for events without a photo: an SVG, the same for the same event and variant,
 * coloured by the event's category; no lettering, since the screens print the title and place over it.
 */

export interface PosterInput {
  eventId: number;
  /** 1, 2, 3…: the picture's number; each gives another layout. */
  variant: number;
  title: string;
  place: string;
  category: string;
  categoryId: number;
  /** The category's colour (#rrggbb): the poster's main colour when given. */
  color?: string | null;
}

/** Background pairs; a category always gets the same one. */
const PALETTES: readonly [string, string, string][] = [
  ['#ff5f6d', '#ffc371', '#fff3e0'],
  ['#4568dc', '#b06ab3', '#f3e5f5'],
  ['#11998e', '#38ef7d', '#e8f5e9'],
  ['#fc4a1a', '#f7b733', '#fff8e1'],
  ['#3a1c71', '#d76d77', '#fce4ec'],
  ['#0f2027', '#2c5364', '#e0f7fa'],
  ['#8e2de2', '#4a00e0', '#ede7f6'],
  ['#f7971e', '#ffd200', '#fffde7'],
  ['#00b4db', '#0083b0', '#e1f5fe'],
  ['#9ebd00', '#3f6b00', '#f1f8e9'],
  ['#c94b4b', '#4b134f', '#fbe9e7'],
  ['#ee0979', '#ff6a00', '#fff0f0'],
  ['#1d976c', '#93f9b9', '#e0f2f1'],
  ['#283c86', '#45a247', '#e8eaf6'],
];

export function paletteOf(categoryId: number): readonly [string, string, string] {
  return PALETTES[((categoryId % PALETTES.length) + PALETTES.length) % PALETTES.length];
}

/** A small deterministic generator (mulberry32). */
export function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

const W = 1200;
const H = 800;
const LABEL_TOP = 112;

/** A #rrggbb colour moved towards black (amount < 0) or white (amount > 0). */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const target = amount < 0 ? 0 : 255;
  const mix = (c: number) => Math.round(c + (target - c) * Math.abs(amount));
  const rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function colours(p: PosterInput): readonly [string, string, string] {
  if (p.color && /^#[0-9a-fA-F]{6}$/.test(p.color)) return [p.color, shade(p.color, -0.55), shade(p.color, 0.85)];
  return paletteOf(p.categoryId);
}

export function renderPoster(p: PosterInput): string {
  const [c1, c2, light] = colours(p);
  const rnd = randomFrom(p.eventId * 7919 + p.variant * 104729);
  const angle = Math.round(rnd() * 360);
  const shapes: string[] = [];
  const count = 4 + Math.floor(rnd() * 4);
  for (let i = 0; i < count; i++) {
    const x = Math.round(rnd() * W);
    const y = Math.round(rnd() * H * 0.7);
    const r = Math.round(60 + rnd() * 260);
    const opacity = (0.08 + rnd() * 0.2).toFixed(2);
    if ((i + p.variant) % 3 === 0) {
      shapes.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${light}" stroke-width="${Math.round(6 + rnd() * 18)}" opacity="${opacity}"/>`);
    } else if ((i + p.variant) % 3 === 1) {
      shapes.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="${light}" opacity="${opacity}"/>`);
    } else {
      const rot = Math.round(rnd() * 90);
      shapes.push(
        `<rect x="${x - r / 2}" y="${y - r / 2}" width="${r}" height="${r}" rx="${Math.round(r / 6)}" fill="${light}" opacity="${opacity}" transform="rotate(${rot} ${x} ${y})"/>`,
      );
    }
  }
  const label = p.category.toUpperCase().slice(0, 28);
  // The text is held to its pill whatever the font (textLength), and the pill sits below the band a wide card crops
  // off the top (a 16:9 card shows rows 100-700 of the 800).
  const textWidth = label.length * 20;
  const labelWidth = textWidth + 56;
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img" aria-label="${xml(p.title)}">
<defs>
<linearGradient id="bg" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>
<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset=".35" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".55"/></linearGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
${shapes.join('\n')}
<rect width="${W}" height="${H}" fill="url(#shade)"/>
<g font-family="'Helvetica Neue', Helvetica, Arial, sans-serif" fill="#fff">
${label ? `<rect x="72" y="${LABEL_TOP}" width="${labelWidth}" height="56" rx="28" fill="#fff" opacity=".22"/><text x="100" y="${LABEL_TOP + 38}" font-size="28" font-weight="700" textLength="${textWidth}" lengthAdjust="spacingAndGlyphs">${xml(label)}</text>` : ''}
<text x="${W - 72}" y="${H - 84}" font-size="30" font-weight="800" text-anchor="end" letter-spacing="4" opacity=".85">SORTILO</text>
</g>
</svg>
`;
}

/** Address of a generated poster (what event_pictures.file holds for them). */
export function posterFile(eventId: number, n: number): string {
  return `/api/event/${eventId}/poster/${n}.svg`;
}

/** The event and number of a generated poster address, or null. */
export function posterFileOf(file: string): { eventId: number; n: number } | null {
  const m = /^\/api\/event\/(\d{1,10})\/poster\/([1-9])\.svg$/.exec(file);
  return m ? { eventId: Number(m[1]), n: Number(m[2]) } : null;
}
