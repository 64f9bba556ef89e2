import QRCode from 'qrcode';

import { html, type Html } from '../../pages/html.ts';

// A QR symbol drawn on the server as inline SVG: nothing to load, nothing for the page's policy
// to allow, and the till shows it before any script runs. Encoded as the phone app encodes its
// codes (the UTF-8 bytes as one byte segment, level L, the smallest version), so that every
// reader gets the address back unchanged.

/** Modules of white around the symbol, as readers expect. */
const quietZone = 4;

/** One path for the dark modules, a rectangle per run of each row, in module units. */
function darkModules(size: number, dark: (row: number, col: number) => boolean): string {
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && dark(row, col)) col++;
      const x = start + quietZone;
      const y = row + quietZone;
      parts.push(`M${x} ${y}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

/** The symbol of `text`, black on white, scaled by its container; `label` names it. */
export function qrSvg(text: string, label: string): Html {
  const code = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
  });
  const { size, data } = code.modules;
  const side = size + 2 * quietZone;
  return html`<svg
    xmlns="http://www.w3.org/2000/svg"
    viewBox="0 0 ${side} ${side}"
    shape-rendering="crispEdges"
    role="img"
    aria-label="${label}"
  >
    <rect width="${side}" height="${side}" fill="#fff" />
    <path fill="#000" d="${darkModules(size, (row, col) => data[row * size + col] === 1)}" />
  </svg>`;
}
