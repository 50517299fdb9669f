import { request } from 'node:http';

export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
}

/**
 * One POST over node:http, which follows no redirects: the same under Jest (whose `fetch` is the app
 * runtime's) as under tsx.
 */
export function httpPost(
  url: string,
  init: { headers: Record<string, string>; body: string; signal?: AbortSignal },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: init.headers, signal: init.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text: async () => text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
