// A minimal browser for the claim page: keeps cookies, posts forms, follows no redirect by itself.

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

/** The anti-forgery token of the page's forms. */
export function csrfOf(html: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('page has no form token');
  return match[1]!;
}

/** The text of the element with this id (tags inside removed, entities of escapeHtml undone). */
export function textOf(html: string, id: string): string | null {
  const match = new RegExp(`<(\\w+)[^>]*\\bid="${id}"[^>]*>([\\s\\S]*?)</\\1>`).exec(html);
  if (!match) return null;
  return match[2]!
    .replace(/<[^>]+>/g, '')
    .replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)))
    .replace(/&amp;/g, '&')
    .trim();
}
