/** One request of the HTTP client: the subset of XMLHttpRequest the shell uses. */
export interface HttpRequest {
  open(method: string, url: string, async?: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string | null): void;
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  onreadystatechange: ((this: unknown, ev?: unknown) => unknown) | null;
  onabort: ((this: unknown, ev?: unknown) => unknown) | null;
  /** while the reply arrives: `loaded` counts the bytes of the body read so far, as decoded */
  onprogress?: ((this: unknown, ev: { loaded: number }) => unknown) | null;
  withCredentials?: boolean;
  /** ms; a request that runs out completes with status 0 */
  timeout?: number;
}

export const DONE = 4;
