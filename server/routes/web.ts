// The app's web build at "/", with index.html for the app's own client-side paths, and the
// /demo page that shows the demo assets' PINs as QR codes for scanning with a phone.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { sendError, type ServerContext } from '../context';
import { DEMO_COMPANY_SLUG } from '../seed/seed';

const HTML_TYPE = 'text/html; charset=utf-8';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const MISSING_BUILD = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Orvello</title></head>
<body><h1>Orvello</h1><p>Der Web-Build der App fehlt. Bitte <code>npm run demo</code> starten
(oder <code>CI=1 EXPO_OFFLINE=1 npx expo export --platform web</code> ausfuehren).</p>
<p><a href="/demo">Demo-Assets mit PIN und QR-Code</a></p></body></html>`;

export async function webRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const webDir = path.resolve(ctx.settings.webDir);
  const hasBuild = existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true });
  }

  if (ctx.settings.demoPage) app.get('/demo', demoPage(ctx));

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !(pathname === '/api' || pathname.startsWith('/api/'));
    if (!isPage) return sendError(reply, 404, 'Not found');
    if (!hasBuild) return reply.type(HTML_TYPE).send(MISSING_BUILD);
    return reply.type(HTML_TYPE).header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}

function demoPage(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const company = ctx.repo.companyBySlug(DEMO_COMPANY_SLUG);
    const assets = company ? ctx.repo.assetsOfCompany(company.id) : [];
    const cards = await Promise.all(
      assets.map(async (asset) => {
        const svg = await QRCode.toString(asset.pin, { type: 'svg', margin: 2, width: 180 });
        return `<li><div class="qr">${svg}</div><div><h2>${escapeHtml(asset.name)}</h2>
<p class="pin">PIN <strong>${escapeHtml(asset.pin)}</strong></p>
<p>${escapeHtml(asset.manufacturer)} · ${escapeHtml(asset.serial_number)}</p>
<p>${escapeHtml(asset.location)}</p></div></li>`;
      }),
    );
    const slug = company ? escapeHtml(company.slug) : '';
    const page = `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvello Demo-Assets</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;color:#1A2332}ul{list-style:none;padding:0;
display:grid;grid-template-columns:repeat(auto-fill,minmax(min(420px,100%),1fr));gap:1rem}li{display:flex;
flex-wrap:wrap;gap:1rem;align-items:center;border:1px solid #ddd;border-radius:12px;padding:1rem}
li>div{min-width:0;overflow-wrap:anywhere}.qr svg{width:180px;height:180px}
@media (max-width:480px){body{margin:1rem}}
h2{margin:0 0 .5rem;font-size:1.1rem}.pin{font-size:1.4rem;color:#4CAF50}p{margin:.2rem 0}</style></head>
<body><h1>Orvello Demo-Assets</h1>
<p>Firma (Company Slug): <strong>${slug}</strong>. QR-Code mit der App scannen oder die PIN eingeben.</p>
<ul>${cards.join('\n')}</ul></body></html>`;
    return reply.type(HTML_TYPE).header('Cache-Control', 'no-store').send(page);
  };
}
