// What the floor of case P is told to answer: per operation, the status, headers and body the
// reference server answered with (its Date and the connection's own headers left out; node:http
// sets them as the reference's layer does).
export type FloorAnswers = Record<string, { status: number; headers: Record<string, string>; body: string }>;

const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

export async function captured(response: Response): Promise<FloorAnswers[string]> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!OWN_HEADERS.has(name)) headers[name] = value;
  });
  return { status: response.status, headers, body: await response.text() };
}
