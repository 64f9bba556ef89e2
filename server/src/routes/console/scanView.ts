import type { Failure } from '../../services/outcome.ts';
import type { MemberMatch } from '../../services/rewards.ts';
import { attrs, html, type Html } from '../../pages/html.ts';

// The scan page's markup: the camera, the code typed by hand, the member search and its results.

export const scanCss = `
.viewfinder{position:relative;aspect-ratio:4/3;background:#000;border-radius:16px;overflow:hidden;margin:0 0 12px;border:1px solid rgba(255,255,255,.1)}
.viewfinder video{display:block;width:100%;height:100%;object-fit:cover}
.viewfinder[data-state=unavailable]{display:none}
.viewfinder::after{content:"";position:absolute;inset:18% 26%;border:3px solid #BEF264;border-radius:18px;opacity:.85;pointer-events:none}
#camera-status{margin:0;line-height:1.45;color:rgba(255,255,255,.8)}
#camera-status[data-state=unavailable]{color:#F43F5E;font-weight:600}
#camera-status[data-state=found]{color:#BEF264;font-weight:700}
.matches{list-style:none;margin:14px 0 0;padding:0}
.matches a{display:flex;flex-direction:column;gap:2px;padding:12px 0;border-top:1px solid rgba(255,255,255,.08);color:#fff;text-decoration:none;overflow-wrap:anywhere}
.matches li:first-child a{border-top:0}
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

/** The scan page: the camera, "Ketik kode" and "Cari member". */
export function scanBody(): Html {
  return html`<p class="eyebrow">TERMINAL KASIR</p>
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
          Kamera belum aktif: halaman ini perlu JavaScript untuk kamera. Ketik kode member di bawah.
        </p>
      </section>
      <section class="card" aria-labelledby="code-title">
        <h2 id="code-title">Ketik kode</h2>
        <p class="hint">Kode member tertulis di bawah QR pada kartu di aplikasi pelanggan.</p>
        ${memberCodeForm('', true)}
      </section>
      <section class="card" aria-labelledby="search-title">
        <h2 id="search-title">Cari member</h2>
        <p class="hint">Ponsel member mati? Cari dengan nama atau e-mail.</p>
        ${memberSearchForm()}
      </section>
    </div>`;
}

/** The member search's answer, with the form again. */
export function findBody(
  query: string,
  found: { kind: 'ok'; items: MemberMatch[] } | Failure,
): Html {
  const results =
    found.kind === 'error'
      ? html`<p class="error" id="search-error" data-testid="search-error" role="alert">
          ${found.message}
        </p>`
      : found.items.length === 0
        ? html`<p class="hint" id="search-empty" data-testid="search-empty">
            Tidak ada member dengan nama atau e-mail itu di merchant ini.
          </p>`
        : html`<ul class="matches" id="search-results" data-testid="search-results">
            ${found.items.map(
              (m) =>
                html`<li>
                  <a href="/console/member?code=${encodeURIComponent(m.member_code)}">
                    <b>${m.name}</b><span class="muted">${m.email}</span>
                    <span class="muted">${m.current_stamps} / ${m.target_stamps} stempel</span>
                  </a>
                </li>`,
            )}
          </ul>`;
  return html`<p class="eyebrow">TERMINAL KASIR</p>
    <h1>Cari member</h1>
    <section class="card">
      ${memberSearchForm(query)} ${results}
      <p class="center"><a href="/console" id="scan-again">Pindai kartu lain</a></p>
    </section>`;
}

function memberSearchForm(value = '') {
  return html`<form id="search-form" method="get" action="/console/find" data-busy>
    <label for="member-query">Nama atau e-mail</label>
    <input
      id="member-query"
      data-testid="member-query"
      name="q"
      type="search"
      autocomplete="off"
      spellcheck="false"
      maxlength="100"
      required
      value="${value}"
    />
    <button id="search-member" data-testid="search-member" type="submit">CARI</button>
  </form>`;
}
