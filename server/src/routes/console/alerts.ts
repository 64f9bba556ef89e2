import { html, type Html } from '../../pages/html.ts';

/** The notice or error at the top of a console page, after a form was sent. */
export function alerts(view: { notice?: string | undefined; error?: string | undefined }): Html {
  return html`${
    view.notice
      ? html`<p class="notice" id="form-notice" data-testid="form-notice" role="status">
          ${view.notice}
        </p>`
      : ''
  }${
    view.error
      ? html`<p class="error" id="form-error" data-testid="form-error" role="alert">
          ${view.error}
        </p>`
      : ''
  }`;
}
