import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';

// Minimal start: serves the built app. The reference services mount on this same app.
function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const port = Number(option('port') ?? process.env.PORT ?? 8080);
const app = new Hono();
app.use('/*', serveStatic({ root: './dist' }));

serve({ fetch: app.fetch, port }, (info) => {
  console.log(`Ovik is served at http://localhost:${info.port}/`);
});
