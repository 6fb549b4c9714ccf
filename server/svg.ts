// Pictures drawn locally: soft gradients, a simple illustration and a short label.

export type Shape = 'gift' | 'cover' | 'banner' | 'icon' | 'avatar' | 'plain';

const FONT = "-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif";

/**
 * Replaces all five characters in a single pass, so the ampersand of a new reference is not
 * escaped again: "a<b" becomes "a&#60;b". The result can stand in both element text and quoted
 * attributes.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Callers add offsets to the hue, so it is wrapped to 0..359 here. The second remainder is needed
 * because % keeps the sign in JavaScript: -30 gives -30 + 360 = 330, and 400 gives 40 + 360 = 400,
 * then 40.
 */
function hsl(h: number, s: number, l: number): string {
  return `hsl(${((h % 360) + 360) % 360} ${s}% ${l}%)`;
}

/** Width and height from a file name of the form name-width-height.svg. */
export function sizeFromName(path: string): { w: number; h: number } | undefined {
  // Anchored at the end, so only the last two numbers count: "a-1-750-300.svg" gives 750 and 300.
  const m = /-(\d{1,4})-(\d{1,4})\.svg$/.exec(path);
  if (!m) return undefined;
  const w = Number(m[1]);
  const h = Number(m[2]);
  // Four digits still admit 0 and 9999, hence the range check; 1 and 4000 themselves pass.
  if (w < 1 || h < 1 || w > 4000 || h > 4000) return undefined;
  return { w, h };
}

/**
 * Takes the centre of a square and draws back to front: box, lid, ribbon, then two mirrored loops.
 * The lid sticks out 6% on each side; with cx 100 and size 100 the box spans 50..150 and the lid
 * 44..156.
 */
function giftBox(cx: number, cy: number, size: number, hue: number): string {
  const s = size;
  const x = cx - s / 2;
  const y = cy - s / 2;
  return `
  <g>
    <rect x="${x}" y="${y + s * 0.28}" width="${s}" height="${s * 0.72}" rx="${s * 0.06}" fill="${hsl(hue, 70, 62)}"/>
    <rect x="${x - s * 0.06}" y="${y + s * 0.14}" width="${s * 1.12}" height="${s * 0.2}" rx="${s * 0.05}" fill="${hsl(hue, 72, 54)}"/>
    <rect x="${cx - s * 0.08}" y="${y + s * 0.14}" width="${s * 0.16}" height="${s * 0.86}" fill="${hsl(hue + 180, 70, 88)}"/>
    <path d="M${cx} ${y + s * 0.14} C ${cx - s * 0.35} ${y - s * 0.2}, ${cx - s * 0.45} ${y + s * 0.15}, ${cx} ${y + s * 0.14} Z" fill="${hsl(hue + 180, 70, 88)}"/>
    <path d="M${cx} ${y + s * 0.14} C ${cx + s * 0.35} ${y - s * 0.2}, ${cx + s * 0.45} ${y + s * 0.15}, ${cx} ${y + s * 0.14} Z" fill="${hsl(hue + 180, 70, 88)}"/>
  </g>`;
}

function dots(w: number, h: number, hue: number): string {
  const out: string[] = [];
  for (let i = 0; i < 6; i++) {
    // Positions come from the index and hue alone, so the same picture is drawn on each request.
    // For i = 1 and hue 10, x is (173 + 70) % 100 = 43, or 0.43 of the width.
    const x = ((i * 173 + hue * 7) % 100) / 100;
    const y = ((i * 97 + hue * 3) % 100) / 100;
    // Radii run from 0.04 to 0.12 of the shorter side; i = 1 gives 0.04 + 0.07 = 0.11.
    const r = (0.04 + ((i * 37) % 10) / 100) * Math.min(w, h);
    out.push(`<circle cx="${x * w}" cy="${y * h}" r="${r}" fill="#fff" opacity="${0.08 + (i % 3) * 0.05}"/>`);
  }
  return out.join('');
}

export function renderSvg(path: string, label: string, hue: number, shape: Shape): string | undefined {
  const size = sizeFromName(path);
  if (!size) return undefined;
  const { w, h } = size;
  const m = Math.min(w, h);
  const defs = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 75, 86)}"/><stop offset="1" stop-color="${hsl(hue + 35, 70, 70)}"/>
  </linearGradient></defs>`;
  // This default background is kept by the shapes that append to it; others assign body afresh and
  // lose both gradient and dots unless they draw them again.
  let body = `<rect width="${w}" height="${h}" fill="url(#g)"/>${dots(w, h, hue)}`;
  // Shrinks the label so that it always fits inside the picture.
  const fitted = (fs: number) => Math.min(fs, (w * 0.84) / Math.max(1, [...label].length));
  // Returns nothing for an empty label, so the cases can append the result unconditionally. The
  // size limit counts code points, not UTF-16 units: four characters on a width of 200 are capped
  // at 168 / 4 = 42.
  const text = (y: number, fs: number, color = '#fff', weight = 600) =>
    label
      ? `<text x="${w / 2}" y="${y}" font-family="${FONT}" font-size="${fitted(fs)}" font-weight="${weight}" fill="${color}" text-anchor="middle" dominant-baseline="middle">${esc(label)}</text>`
      : '';
  switch (shape) {
    case 'gift':
      body += giftBox(w / 2, h * 0.44, m * 0.42, hue);
      body += text(h * 0.82, m * 0.075, hsl(hue, 45, 28));
      break;
    case 'cover':
      body += `<circle cx="${w * 0.8}" cy="${h * 0.3}" r="${m * 0.3}" fill="#fff" opacity="0.18"/>`;
      body += text(h * 0.36, m * 0.13, '#fff', 700);
      body += giftBox(w / 2, h * 0.7, m * 0.3, hue + 20);
      break;
    case 'banner':
      body = `<rect width="${w}" height="${h}" fill="url(#g)"/>${dots(w, h, hue + 90)}`;
      body += giftBox(w * 0.82, h * 0.55, h * 0.5, hue + 10);
      // Written out because this text starts at the left margin, while the helper centres its
      // text.
      body += `<text x="${w * 0.08}" y="${h * 0.45}" font-family="${FONT}" font-size="${h * 0.16}" font-weight="700" fill="#fff">${esc(label)}</text>`;
      body += `<rect x="${w * 0.08}" y="${h * 0.6}" width="${h * 0.62}" height="${h * 0.16}" rx="${h * 0.08}" fill="#f73145"/>`;
      // Half the button's width of 0.62h is 0.31h, which centres the words on it.
      body += `<text x="${w * 0.08 + h * 0.31}" y="${h * 0.685}" font-family="${FONT}" font-size="${h * 0.08}" fill="#fff" text-anchor="middle" dominant-baseline="middle">立即查看</text>`;
      break;
    case 'icon':
      body = `<rect width="${w}" height="${h}" rx="${m * 0.24}" fill="url(#g)"/>`;
      // Without a label the box grows and moves down into the room the text would have taken.
      body += label ? giftBox(w / 2, h * 0.42, m * 0.4, hue) : giftBox(w / 2, h * 0.52, m * 0.5, hue);
      body += text(h * 0.82, m * 0.14, hsl(hue, 50, 25));
      break;
    case 'avatar':
      body = `<rect width="${w}" height="${h}" fill="${hsl(hue, 65, 62)}"/>`;
      // On a 100 by 100 avatar one character is drawn at 46, while two are capped at 42.
      body += text(h * 0.54, m * 0.46, '#fff', 600);
      break;
    default:
      if (!label) {
        // The divider: a thin rule with a small heart.
        body = `<rect width="${w}" height="${h}" fill="#fff"/><line x1="${w * 0.2}" y1="${h / 2}" x2="${w * 0.44}" y2="${h / 2}" stroke="#f5c2c8" stroke-width="2"/><line x1="${w * 0.56}" y1="${h / 2}" x2="${w * 0.8}" y2="${h / 2}" stroke="#f5c2c8" stroke-width="2"/><path d="M${w / 2} ${h * 0.75} l-${h * 0.25} -${h * 0.25} a${h * 0.125} ${h * 0.125} 0 0 1 ${h * 0.25} -${h * 0.18} a${h * 0.125} ${h * 0.125} 0 0 1 ${h * 0.25} ${h * 0.18} z" fill="#f73145"/>`;
      } else {
        body += giftBox(w / 2, h * 0.45, m * 0.35, hue);
        body += text(h * 0.85, m * 0.06, hsl(hue, 45, 28));
      }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs}${body}</svg>`;
}
