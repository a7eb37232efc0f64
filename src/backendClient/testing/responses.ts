/** A minimal fetch Response with what the GraphQL link reads: status, headers and text. */
export function textResponse(status: number, text: string, contentType = 'application/json'): Response {
  const headers = new Map([['content-type', contentType]]);
  return {
    status,
    ok: status >= 200 && status < 300,
    statusText: String(status),
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
    text: async () => text,
    json: async () => JSON.parse(text),
  } as unknown as Response;
}

export function jsonResponse(body: unknown, status = 200): Response {
  return textResponse(status, JSON.stringify(body));
}
