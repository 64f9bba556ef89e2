import type { Failure } from '../../services/outcome.ts';
import type { MemberMatch } from '../../services/rewards.ts';
import { attrs, html, type Html } from '../../pages/html.ts';
import type { Messages } from '../../messages/index.ts';
import { failureIn } from '../../services/outcome.ts';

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
export function memberCodeForm(t: Messages, value = '', focused = false): Html {
  return html`<form id="member-form" method="get" action="/console/member" data-busy>
    <label for="member-code">${t.scan.memberCode}</label>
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
    <button id="find-member" data-testid="find-member" type="submit">${t.scan.openCard}</button>
  </form>`;
}

/** The scan page: the camera, "Ketik kode" and "Cari member". */
export function scanBody(t: Messages): Html {
  const s = t.scan;
  return html`<p class="eyebrow">${s.eyebrow}</p>
    <h1>${s.heading}</h1>
    <div class="cols">
      <section class="card" aria-labelledby="camera-title">
        <h2 id="camera-title">${s.camera}</h2>
        <div class="viewfinder" data-state="starting">
          <video
            id="camera"
            data-testid="camera"
            muted
            playsinline
            aria-label="${s.cameraLabel}"
          ></video>
        </div>
        <p
          id="camera-status"
          data-testid="camera-status"
          role="status"
          data-state="starting"
          data-texts="${JSON.stringify(s.script)}"
        >
          ${s.cameraOff}
        </p>
      </section>
      <section class="card" aria-labelledby="code-title">
        <h2 id="code-title">${s.typeCode}</h2>
        <p class="hint">${s.codeWhere}</p>
        ${memberCodeForm(t, '', true)}
      </section>
      <section class="card" aria-labelledby="search-title">
        <h2 id="search-title">${s.search}</h2>
        <p class="hint">${s.searchHint}</p>
        ${memberSearchForm(t)}
      </section>
    </div>`;
}

/** The member search's answer, with the form again. */
export function findBody(
  t: Messages,
  query: string,
  found: { kind: 'ok'; items: MemberMatch[] } | Failure,
): Html {
  const results =
    found.kind === 'error'
      ? html`<p class="error" id="search-error" data-testid="search-error" role="alert">
          ${failureIn(t, found)}
        </p>`
      : found.items.length === 0
        ? html`<p class="hint" id="search-empty" data-testid="search-empty">${t.scan.noMatch}</p>`
        : html`<ul class="matches" id="search-results" data-testid="search-results">
            ${found.items.map(
              (m) =>
                html`<li>
                  <a href="/console/member?code=${encodeURIComponent(m.member_code)}">
                    <b>${m.name}</b><span class="muted">${m.email}</span>
                    <span class="muted"
                      >${t.scan.matchStamps(m.current_stamps, m.target_stamps)}</span
                    >
                  </a>
                </li>`,
            )}
          </ul>`;
  return html`<p class="eyebrow">${t.scan.eyebrow}</p>
    <h1>${t.scan.search}</h1>
    <section class="card">
      ${memberSearchForm(t, query)} ${results}
      <p class="center"><a href="/console" id="scan-again">${t.scan.scanAnother}</a></p>
    </section>`;
}

function memberSearchForm(t: Messages, value = '') {
  return html`<form id="search-form" method="get" action="/console/find" data-busy>
    <label for="member-query">${t.scan.searchLabel}</label>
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
    <button id="search-member" data-testid="search-member" type="submit">
      ${t.scan.searchButton}
    </button>
  </form>`;
}
