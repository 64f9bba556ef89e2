import type { FastifyInstance } from 'fastify';

import { attrs, html } from '../../pages/html.ts';
import type { ConsoleShell } from './shell.ts';

// The till's first page: the camera reads the member QR code of a pass; "Kode member" takes it by
// hand when there is no camera (or no permission for it). Both open the card through one form.

const scanCss = `
.viewfinder{position:relative;aspect-ratio:4/3;background:#000;border-radius:16px;overflow:hidden;margin:0 0 12px;border:1px solid rgba(255,255,255,.1)}
.viewfinder video{display:block;width:100%;height:100%;object-fit:cover}
.viewfinder[data-state=unavailable]{display:none}
.viewfinder::after{content:"";position:absolute;inset:18% 26%;border:3px solid #BEF264;border-radius:18px;opacity:.85;pointer-events:none}
#camera-status{margin:0;line-height:1.45;color:rgba(255,255,255,.8)}
#camera-status[data-state=unavailable]{color:#F43F5E;font-weight:600}
#camera-status[data-state=found]{color:#BEF264;font-weight:700}
`;

/**
 * The form that opens a card; the scan page and the card page both show it. On the scan page the
 * field has the focus, so that a barcode scanner (it types the code, then Enter) opens the card.
 */
export function memberCodeForm(value = '', focused = false): ReturnType<typeof html> {
  return html`<form id="member-form" method="get" action="/console/member" data-busy>
    <label for="member-code">Kode member</label>
    <input
      id="member-code"
      data-testid="member-code"
      class="member-input"
      name="code"
      type="text"
      autocomplete="off"
      autocapitalize="characters"
      spellcheck="false"
      maxlength="40"
      required
      value="${value}"
      ${attrs({ autofocus: focused })}
    />
    <button id="find-member" data-testid="find-member" type="submit">BUKA KARTU</button>
  </form>`;
}

export function scanPages(scope: FastifyInstance, shell: ConsoleShell) {
  scope.get('/', async (request, reply) =>
    shell.send(request, reply, {
      title: 'Pindai Kartu',
      nav: 'scan',
      scripts: ['scan'],
      styles: scanCss,
      body: html`<p class="eyebrow">TERMINAL KASIR</p>
        <h1>Pindai kartu member</h1>
        <div class="cols">
          <section class="card" aria-labelledby="camera-title">
            <h2 id="camera-title">Kamera</h2>
            <div class="viewfinder" data-state="starting">
              <video
                id="camera"
                data-testid="camera"
                muted
                playsinline
                aria-label="Gambar kamera untuk memindai QR member"
              ></video>
            </div>
            <p id="camera-status" data-testid="camera-status" role="status" data-state="starting">
              Kamera belum aktif: halaman ini perlu JavaScript untuk kamera. Ketik kode member di
              bawah.
            </p>
          </section>
          <section class="card" aria-labelledby="code-title">
            <h2 id="code-title">Ketik kode</h2>
            <p class="hint">Kode member tertulis di bawah QR pada kartu di aplikasi pelanggan.</p>
            ${memberCodeForm('', true)}
          </section>
        </div>`,
    }),
  );
}
