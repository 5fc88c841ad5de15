// The app's web build at "/", with index.html for the app's own client-side paths, and the
// /demo page that shows the demo assets' codes for scanning with a phone: the PIN sticker's
// QR code, and the product label's identification link in its framed QR code.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { verifyPassword } from '../auth/passwords';
import { answerEncoding, varyByEncoding } from '../http/compression';
import { sendError, type ServerContext } from '../context';
import { demoAccounts, DEMO_COMPANY_SLUG } from '../seed/seed';
import { DEFAULT_SETTINGS } from '../settings';
import { PageForms } from '../http/web-files';

const HTML_TYPE = 'text/html; charset=utf-8';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Put into the app's page by this server: the page's own origin answers the app's /api
 * routes, so the sign-in can start with it. A copy of the build on another host lacks it.
 */
export const TWIN_SERVER_MARK = '<meta name="orvello-twin-server" content="same-origin">';

function markedPage(html: string): string {
  // Into the head, else right after the doctype (markup before it would switch the browser
  // to quirks mode).
  const opening = /<head(\s[^>]*)?>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const end = opening === null ? 0 : opening.index + opening[0].length;
  return html.slice(0, end) + TWIN_SERVER_MARK + html.slice(end);
}

const MISSING_BUILD = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Orvello</title></head>
<body><h1>Orvello</h1><p>Der Web-Build der App fehlt. Bitte <code>npm run demo</code> starten
(oder <code>CI=1 EXPO_OFFLINE=1 npx expo export --platform web</code> ausfuehren).</p>
<p><a href="/demo">Demo-Assets mit PIN und QR-Code</a></p></body></html>`;

export async function webRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const webDir = path.resolve(ctx.settings.webDir);
  const hasBuild = existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    // The page itself ("/", "/index.html") is sent by the not-found handler below, marked.
    // Each file goes out in the form the build made for the request's encoding (web-files.ts);
    // compression.ts keeps the plugin from compressing them again per request.
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      allowedPath: (pathname) => pathname !== '/index.html',
    });
  }
  const page = new PageForms(path.join(webDir, 'index.html'), markedPage);

  if (ctx.settings.demoPage) app.get('/demo', demoPage(ctx, openDemoAccounts(ctx)));

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !(pathname === '/api' || pathname.startsWith('/api/'));
    if (!isPage) return sendError(reply, 404, 'Not found');
    if (!hasBuild) return reply.type(HTML_TYPE).send(MISSING_BUILD);
    const { body, encoding } = await page.page(answerEncoding(request));
    reply.type(HTML_TYPE).header('Cache-Control', 'no-cache');
    varyByEncoding(reply);
    if (encoding !== null) reply.header('Content-Encoding', encoding);
    return reply.send(body);
  });
}

/**
 * An identification link's QR code as SVG inside the frame that marks such a code on a
 * label: a square line around the code's quiet zone with a filled triangle in its
 * lower-right corner. Units are modules of the code.
 */
export function identificationLinkSvg(link: string, width: number): string {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const quiet = 3;
  const frame = 1;
  const size = modules.size + 2 * (quiet + frame);
  const origin = quiet + frame;
  let dark = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) dark += `M${origin + col} ${origin + row}h1v1h-1z`;
    }
  }
  const corner = 5;
  const outer = `M0 0H${size}V${size}H0z`;
  const inner = `M${frame} ${frame}V${size - frame}H${size - frame}V${frame}z`;
  const triangle = `M${size} ${size - corner}V${size}H${size - corner}z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${width}" height="${width}" shape-rendering="crispEdges" role="img" aria-label="ID-Link"><rect width="${size}" height="${size}" fill="#fff"/><path fill="#000" fill-rule="evenodd" d="${outer}${inner}"/><path fill="#000" d="${triangle}"/><path fill="#000" d="${dark}"/></svg>`;
}

interface OpenAccount {
  username: string;
  role: string;
  password: string;
}

const ROLE_TEXTS: Record<string, string> = {
  viewer: 'viewer: liest Typenschild, technische Daten und Dokumente',
  editor: 'editor: aendert auch Werte und laedt Dateien hoch',
  admin: 'admin: wie editor',
};

/**
 * The demo accounts that still have their default password, found once per start (the
 * server has no way to change a password while it runs). An account made with a password
 * of its own is not listed: that password is nobody's business on a page anyone can open.
 */
function openDemoAccounts(ctx: ServerContext): () => Promise<OpenAccount[]> {
  let found: Promise<OpenAccount[]> | null = null;
  const find = async (): Promise<OpenAccount[]> => {
    const company = ctx.repo.companyBySlug(DEMO_COMPANY_SLUG);
    if (!company) return [];
    const open: OpenAccount[] = [];
    for (const account of demoAccounts({ settings: DEFAULT_SETTINGS })) {
      const user = ctx.repo.userByName(company.id, account.username);
      if (user && (await verifyPassword(account.password, user.password_hash))) {
        open.push({ username: user.username, role: user.role, password: account.password });
      }
    }
    return open;
  };
  return () => (found ??= find());
}

function accountsSection(accounts: OpenAccount[]): string {
  if (accounts.length === 0) return '';
  const rows = accounts.map(
    (a) =>
      `<tr><td><code>${escapeHtml(a.username)}</code></td><td><code>${escapeHtml(a.password)}</code></td>` +
      `<td>${escapeHtml(ROLE_TEXTS[a.role] ?? a.role)}</td></tr>`,
  );
  return `<h2 class="users">Demo-Benutzer</h2>
<table><thead><tr><th>Benutzer</th><th>Passwort</th><th>Rolle</th></tr></thead>
<tbody>${rows.join('')}</tbody></table>`;
}

function demoPage(ctx: ServerContext, accounts: () => Promise<OpenAccount[]>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const company = ctx.repo.companyBySlug(DEMO_COMPANY_SLUG);
    const assets = company ? ctx.repo.assetsOfCompany(company.id) : [];
    const cards = await Promise.all(
      assets.map(async (asset) => {
        const svg = await QRCode.toString(asset.pin, { type: 'svg', margin: 2, width: 180 });
        const link = asset.global_asset_id;
        const linkCode =
          link === ''
            ? ''
            : `<figure class="qr">${identificationLinkSvg(link, 180)}
<figcaption>ID-Link (Typenschild)</figcaption></figure>`;
        return `<li><div class="codes"><figure class="qr">${svg}<figcaption>PIN-Aufkleber</figcaption></figure>
${linkCode}</div><div><h2>${escapeHtml(asset.name)}</h2>
<p class="pin">PIN <strong>${escapeHtml(asset.pin)}</strong></p>
${
  // An asset from a package has no maker, serial number or location of its own.
  asset.shell !== null
    ? '<p>Aus AASX-Paket importiert</p>'
    : `<p>${escapeHtml(asset.manufacturer)} · ${escapeHtml(asset.serial_number)}</p>
<p>${escapeHtml(asset.location)}</p>`
}
<p class="link">${escapeHtml(link)}</p></div></li>`;
      }),
    );
    const slug = company ? escapeHtml(company.slug) : '';
    const page = `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvello Demo-Assets</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;color:#1A2332}ul{list-style:none;padding:0;
display:grid;grid-template-columns:repeat(auto-fill,minmax(min(420px,100%),1fr));gap:1rem}li{display:flex;
flex-wrap:wrap;gap:1rem;align-items:center;border:1px solid #ddd;border-radius:12px;padding:1rem;break-inside:avoid}
li>div{min-width:0;overflow-wrap:anywhere}.codes{display:flex;flex-wrap:wrap;gap:.5rem}
.qr{margin:0;text-align:center}.qr svg{width:180px;height:180px;display:block}
figcaption{font-size:.8rem;color:#555}.link{font-size:.8rem;color:#555}
@media (max-width:480px){body{margin:1rem}}
h2{margin:0 0 .5rem;font-size:1.1rem}h2.users{margin-top:1rem}table{border-collapse:collapse;margin-bottom:1.5rem}
th,td{text-align:left;padding:.3rem 1rem .3rem 0;border-bottom:1px solid #ddd}.pin{font-size:1.4rem;color:#4CAF50}p{margin:.2rem 0}</style></head>
<body><h1>Orvello Demo-Assets</h1>
<p>Firma (Company Slug): <strong>${slug}</strong>. Den PIN-Code oder den ID-Link-Code mit der App scannen,
oder die PIN eingeben.</p>
${accountsSection(await accounts())}
<ul>${cards.join('\n')}</ul></body></html>`;
    return reply.type(HTML_TYPE).header('Cache-Control', 'no-store').send(page);
  };
}
