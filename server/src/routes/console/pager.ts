import type { Messages } from '../../messages/index.ts';
import { html, type Html } from '../../pages/html.ts';

// The links under a list shown a page at a time, newest first: to the entries older than the
// ones shown, and back to the newest from a later page.

export const pagerCss = `
.pager{display:flex;gap:16px;justify-content:space-between;align-items:center;margin-top:16px;flex-wrap:wrap}
@media print{.pager{display:none}}`;

export function pager(
  t: Messages,
  path: string,
  query: Record<string, string>,
  page: { next: string | null; before: string | undefined; shown: number },
): Html {
  const link = (before: string | null) => {
    const params = new URLSearchParams(query);
    if (before !== null) params.set('before', before);
    const search = params.toString();
    return search === '' ? path : `${path}?${search}`;
  };
  if (page.next === null && page.before === undefined) return html``;
  return html`<nav class="pager" aria-label="${t.paging.older}">
    ${
      page.before !== undefined
        ? html`<a href="${link(null)}" id="page-newest" data-testid="page-newest"
            >${t.paging.newest}</a
          >`
        : html`<span></span>`
    }
    ${
      page.next !== null
        ? html`<a
            class="button secondary"
            href="${link(page.next)}"
            id="page-older"
            data-testid="page-older"
            aria-label="${t.paging.olderLabel(page.shown)}"
            >${t.paging.older}</a
          >`
        : ''
    }
  </nav>`;
}
