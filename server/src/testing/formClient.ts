import { parse, type HTMLElement } from 'node-html-parser';

// A minimal browser for the server's pages: keeps cookies, posts forms, follows no redirect by
// itself; pages are read with an HTML parser.

export interface PageResponse {
  status: number;
  headers: Headers;
  html: string;
  setCookies: string[];
}

export class FormClient {
  readonly cookies = new Map<string, string>();

  constructor(
    readonly baseUrl: string,
    /** Sent as Origin on posts, as a browser does; null sends none. */
    public origin: string | null = baseUrl,
  ) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(response: Response): string[] {
    const setCookies = response.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';').map((p) => p.trim());
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      const value = pair!.slice(eq + 1);
      const expired = attributes.some(
        (a) =>
          /^max-age=0$/i.test(a) || (/^expires=/i.test(a) && Date.parse(a.slice(8)) < Date.now()),
      );
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return setCookies;
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<PageResponse> {
    const response = await fetch(this.baseUrl + path, {
      redirect: 'manual',
      headers: { cookie: this.cookieHeader(), ...headers },
    });
    const setCookies = this.keep(response);
    return {
      status: response.status,
      headers: response.headers,
      html: await response.text(),
      setCookies,
    };
  }

  async post(
    path: string,
    form: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<PageResponse> {
    const response = await fetch(this.baseUrl + path, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: this.cookieHeader(),
        ...(this.origin !== null ? { origin: this.origin } : {}),
        ...headers,
      },
      body: new URLSearchParams(form).toString(),
    });
    const setCookies = this.keep(response);
    return {
      status: response.status,
      headers: response.headers,
      html: await response.text(),
      setCookies,
    };
  }
}

/** The page read as a browser would, for queries by id, name or selector. */
export const documentOf = (html: string): HTMLElement => parse(html);

/** The anti-forgery token of the page's forms. */
export function csrfOf(html: string): string {
  const value = documentOf(html).querySelector('input[name=csrf]')?.getAttribute('value');
  if (!value) throw new Error('page has no form token');
  return value;
}

/** The text of the element with this id (tags inside dropped, entities decoded), or null. */
export function textOf(html: string, id: string): string | null {
  return documentOf(html).getElementById(id)?.text.trim() ?? null;
}

/** The fields of the page's form (the first, or the one `selector` finds) by name, as sent. */
export function formValuesOf(html: string, selector = 'form'): Record<string, string> {
  const form = documentOf(html).querySelector(selector);
  if (!form) throw new Error(`page has no ${selector}`);
  const values: Record<string, string> = {};
  for (const input of form.querySelectorAll('input[name], select[name], textarea[name]')) {
    const name = input.getAttribute('name')!;
    const type = input.getAttribute('type');
    // As a browser sends a form: a radio button or a check box only when it is checked.
    if ((type === 'radio' || type === 'checkbox') && !input.hasAttribute('checked')) continue;
    if (input.tagName === 'SELECT') {
      const chosen = input.querySelector('option[selected]') ?? input.querySelector('option');
      values[name] = chosen?.getAttribute('value') ?? '';
    } else {
      values[name] =
        input.tagName === 'TEXTAREA' ? input.text : (input.getAttribute('value') ?? '');
    }
  }
  return values;
}

/**
 * What in a page the strict policy `csp` would block or that would weaken it: a script or style
 * element without the policy's nonce, an inline event handler, a style attribute. Empty when the
 * page holds.
 */
export function policyBreaches(html: string, csp: string): string[] {
  const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
  if (!nonce || !csp.includes(`style-src 'nonce-${nonce}'`)) return [`no nonce in ${csp}`];
  const breaches: string[] = [];
  for (const element of documentOf(html).querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    if ((tag === 'script' || tag === 'style') && element.getAttribute('nonce') !== nonce) {
      breaches.push(`<${tag}> without the nonce`);
    }
    for (const name of Object.keys(element.attributes)) {
      if (/^on/i.test(name) || name.toLowerCase() === 'style') breaches.push(`<${tag} ${name}>`);
    }
  }
  return breaches;
}
