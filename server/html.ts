// Markup for the server's own pages. Every value put into a template is escaped unless it is
// markup made by `html` itself, so text from a request or the database can never become markup.

export class Markup {
  constructor(readonly text: string) {}
}

type Part = Markup | string | number | boolean | null | undefined | readonly Part[];

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function render(part: Part): string {
  if (part instanceof Markup) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  if (part === null || part === undefined || part === false) return '';
  return escapeHtml(String(part));
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Markup {
  return new Markup(strings.reduce((out, text, index) => out + render(parts[index - 1] ?? null) + text));
}

/** JSON for a data block (a script element of type "application/json"), which must not close it. */
export function jsonData(value: unknown): Markup {
  return new Markup(
    JSON.stringify(value).replaceAll('<', '\\u003c').replaceAll('>', '\\u003e').replaceAll('&', '\\u0026'),
  );
}

/** Headers of the server's own pages; only the login page may be framed, by the app's origin. */
export function pageHeaders(framedBy: "'none'" | "'self'" = "'none'"): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors ${framedBy}; base-uri 'none'`,
    'Cache-Control': 'no-store',
  };
}

export const PAGE_HEADERS = pageHeaders();

export function page(title: string, body: Markup, scripts: readonly string[] = []): string {
  return html`<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <link rel="stylesheet" href="/server-assets/pages.css" />
  </head>
  <body>
${body}
${scripts.map((src) => html`    <script src="${src}"></script>\n`)}  </body>
</html>
`.text;
}
