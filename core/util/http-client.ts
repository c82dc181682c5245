// The outbound HTTP client: fetch-compatible so tests and hosts can substitute it.

export type HttpClient = (input: string | URL, init?: RequestInit) => Promise<Response>;

export const platformHttp: HttpClient = (input, init) => fetch(input, init);
