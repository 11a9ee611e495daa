import type { SquadRecord } from '../../model/records';
import { fingerprintPath, isValidKey, squadInvitePath, squadPath } from '../../model/paths';
import { fingerprint } from '../../model/fingerprint';
import { INVITE_PARAM, isRandomCode, referrerFor } from '../../model/contract';
import { read, type Ctx } from '../context';
import { checkJpeg } from '../jpeg';
import { html, javascript, text, type HttpReply, type HttpRequest, type Route } from './server';
import { escapeHtml } from './script';
import { page } from './page';
import { avatarImagePath } from '../paths';

export interface StoreLinks {
  androidPackage: string;
  iosStoreUrl: string;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

// The script of the invitation page: it files the visit, with the link's invitation code,
// with a POST of its own, which another site's picture or link cannot send (the header makes
// a cross-site fetch ask first, and nothing here answers that question).
const INVITE_HEADER = 'X-Brellix-Invitation';
const INVITE_SCRIPT = `fetch(location.pathname + location.search, { method: 'POST', headers: { '${INVITE_HEADER}': '1' }, credentials: 'omit' }).catch(function () {});\n`;
const INVITE_SCRIPT_PATH = '/squads/invite.js';

// The invitation link. The visitor's address is all the new install will share with this
// page, so the squad is filed under the fingerprint of that address; Android installs get
// the squad through the store's install referrer instead. Showing the page writes nothing.
// Only a link carrying the squad's own invitation code passes the code on: squad ids are no
// secret, and without the code an install can join the squad only while it is open.
export function shareRoute(ctx: Ctx, links: StoreLinks): Route {
  const script = javascript(INVITE_SCRIPT, 'public, max-age=3600');
  const notFound = () => html(page('Not found', '<h1>No such squad</h1>'), 404);
  return async (req: HttpRequest): Promise<HttpReply | null> => {
    if (req.url.pathname === INVITE_SCRIPT_PATH) return req.method === 'GET' || req.method === 'HEAD' ? script : null;
    const m = /^\/squads\/([^/]+)$/.exec(req.url.pathname);
    if (!m) return null;
    const visit = req.method === 'POST';
    if (!visit && req.method !== 'GET' && req.method !== 'HEAD') return null;
    if (visit && req.headers[INVITE_HEADER.toLowerCase()] !== '1') return text("Expected the invitation page's own request", 400);
    const squadId = decodeSegment(m[1]);
    if (!squadId || !isValidKey(squadId)) return visit ? text('No such squad', 404) : notFound();
    const squad = await read<SquadRecord>(ctx, squadPath(squadId));
    if (!squad || typeof squad !== 'object') return visit ? text('No such squad', 404) : notFound();
    const given = req.url.searchParams.get(INVITE_PARAM);
    const invite = isRandomCode(given) && given === (await read<unknown>(ctx, squadInvitePath(squadId))) ? given : undefined;
    if (visit) {
      // Only the squad and its code are written; who joined through this fingerprint stays as it is.
      if (req.clientIp)
        await ctx.db.ref(fingerprintPath(fingerprint([req.clientIp]))).update({ squadId, invite: invite ?? null });
      return { status: 204, headers: { 'Cache-Control': 'no-store' }, body: '' };
    }
    const name = typeof squad.name === 'string' && squad.name ? squad.name : 'a Brellix squad';
    const play = `https://play.google.com/store/apps/details?id=${encodeURIComponent(links.androidPackage)}&referrer=${encodeURIComponent(referrerFor(squadId, invite))}`;
    const reply = html(
      page(
        `Join ${name}`,
        `<h1>You are invited to join ${escapeHtml(name)}</h1>
<p>It is more fun to exercise together with friends. Install Brellix and connect your tracker: you will join the squad.</p>
<p><a class="button primary" href="${escapeHtml(play)}">Get it on Google Play</a>
<a class="button primary" href="${escapeHtml(links.iosStoreUrl)}">Download on the App Store</a></p>
<script src="${INVITE_SCRIPT_PATH}"></script>`,
      ),
    );
    return { ...reply, headers: { ...reply.headers, 'Content-Security-Policy': INVITE_PAGE_POLICY } };
  };
}

// The service's page policy, with this page's one script file and its one request.
const INVITE_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' data: https:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

export function avatarRoute(ctx: Ctx): Route {
  return async (req) => {
    const m = /^\/avatars\/([^/]+)\/([^/]+)\.jpg$/.exec(req.url.pathname);
    if (!m) return null;
    const userId = decodeSegment(m[1]);
    const key = decodeSegment(m[2]);
    if (!userId || !key || !isValidKey(userId) || !isValidKey(key)) return text('Not found', 404);
    const image = await read<{ data?: string }>(ctx, `${avatarImagePath(userId)}/${key}`);
    if (typeof image?.data !== 'string') return text('Not found', 404);
    const bytes = Buffer.from(image.data, 'base64');
    // Pictures stored before every byte was checked are checked again on the way out.
    if (!checkJpeg(bytes).ok) return text('Not found', 404);
    return {
      status: 200,
      headers: {
        'Content-Type': 'image/jpeg',
        'Cache-Control': 'public, max-age=31536000, immutable',
        // Opened on its own, the address is a picture and nothing in it may run.
        'Content-Security-Policy': "default-src 'none'; sandbox",
      },
      body: bytes,
    };
  };
}

const COLOURS: Record<string, [string, string]> = {
  steps: ['#2196f3', '#0d47a1'],
  distance: ['#4caf50', '#1b5e20'],
  squad: ['#ff9800', '#e65100'],
  sponsor: ['#9c27b0', '#4a148c'],
};

// Pictures of the seeded catalogue, drawn here so the local default needs no image host.
// They carry no words: the screens write titles over banners, and a frame of another shape
// than the picture cuts its edges, so all that is drawn is colour and soft shapes that any
// crop leaves whole enough.
export function artRoute(): Route {
  return (req) => {
    const m = /^\/art\/(banner|sponsor|product)-([a-z0-9-]{1,40})\.svg$/.exec(req.url.pathname);
    if (!m) return null;
    const kind = m[2].split('-')[0];
    const [from, to] = Object.hasOwn(COLOURS, kind) ? COLOURS[kind] : COLOURS.squad;
    const [w, h] = m[1] === 'banner' ? [800, 300] : [200, 200];
    // Each name gets its own placing of the shapes, the same at every request.
    let seed = [...m[2]].reduce((n, c) => (n * 31 + c.charCodeAt(0)) >>> 0, 7);
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const circles = Array.from({ length: 5 }, () => {
      const r = Math.round(h * (0.15 + next() * 0.35));
      return `<circle cx="${Math.round(next() * w)}" cy="${Math.round(next() * h)}" r="${r}" fill="#fff" fill-opacity="0.12"/>`;
    }).join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${circles}</svg>`;
    return { status: 200, headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' }, body: svg };
  };
}
