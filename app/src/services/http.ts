// The one place the app touches the network. A request is sent whole and its body read whole;
// tests swap the transport for one that talks to a real local server through node:http.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names and values, sent in this order. */
  headers: [string, string][];
  body?: Uint8Array;
  /** Sends the browser's cookies for the backend (the claim page's sign-in); else none. */
  withCookies?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The response's "Content-Type" header, or null when it has none. */
  contentType: string | null;
  body: Uint8Array;
}

export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

const fetchTransport: HttpTransport = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body as BodyInit | undefined,
    // No shared cookies or cache: every call stands alone (the sign-out alone carries the
    // cookies, to end the claim page's sign-in in the same browser).
    credentials: request.withCookies ? 'include' : 'omit',
    cache: 'no-store',
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
};

let transport: HttpTransport = fetchTransport;

export function setHttpTransport(next: HttpTransport): void {
  transport = next;
}

export function send(request: HttpRequest): Promise<HttpResponse> {
  return transport(request);
}
