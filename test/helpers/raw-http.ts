// Sends a request with its target exactly as written (fetch would resolve "..").
import { request } from "node:http";

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function rawRequest(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-off agent, so it shares no pooled socket with other
    // requests.
    const sent = request({ host: "127.0.0.1", port, path: target, method: options.method ?? "GET", headers: options.headers, agent: false });
    sent.on("error", reject);
    sent.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A connection that breaks after the headers arrive fails here, on the response and not on
      // the request.
      response.on("error", reject);
      // Any status resolves, and a redirect comes back as it is, not followed.
      response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.end();
  });
}
