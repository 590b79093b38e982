/** JSON over HTTP. Every call resolves with the parsed body of a 2xx reply and fails otherwise. */
export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<unknown>;
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<unknown>;
  put(url: string, body: unknown, headers?: Record<string, string>): Promise<unknown>;
  delete(url: string, headers?: Record<string, string>): Promise<unknown>;
}
