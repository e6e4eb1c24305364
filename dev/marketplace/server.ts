/**
 * A stand-in of the marketplace's merchant pages for coupon verification, on loopback. The back office
 * page "/meishi/" moves on to the address in its fragment (the verification page "/couponverify"), whose
 * buttons fetch, at the operator's click, the three kinds of answers the client's coupon window reads:
 * a coupon's detail, the recent consumptions and a revoke. What they answer is the stand-in's state,
 * which a test (or the operator of a development run) sets.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const BACK_OFFICE = readFileSync(new URL('./meishi.html', import.meta.url));
const VERIFY_PAGE = readFileSync(new URL('./couponverify.html', import.meta.url));

export interface Consumption { codeList: unknown; price: unknown; [member: string]: unknown }

export interface MarketRequest { method: string; path: string; query: string; body: string }

export interface Marketplace {
  url: string;
  port: number;
  /** The address to set as the client's coupon page: the back office with the verification page as its fragment. */
  couponUrl: string;
  /** Coupons the detail answer knows, by code; any other code is answered with `orderId` "0". */
  coupons: Map<string, { orderId: unknown; title?: string }>;
  /** The `data` list of the recent-consumption answer. */
  recent: Consumption[];
  /** The `errCode` of a revoke of this code (0: revoked). */
  revokeErrCode: (code: unknown) => number;
  /** Answers the test replaces the standard ones with, by path, as body text. */
  override: Map<string, (req: MarketRequest) => string>;
  /** While set, the two pages are not answered: a window showing them stays loading. */
  holdPages: boolean;
  /** Every request, in order. */
  requests: MarketRequest[];
  close(): Promise<void>;
}

export const SAMPLE_COUPONS: Array<[string, { orderId: unknown; title: string }]> = [
  ['A1001', { orderId: '80011', title: '双人套餐' }],
  ['B2002', { orderId: '80012', title: '代金券 100 元' }],
];

export const SAMPLE_RECENT: Consumption[] = [
  { codeList: ['A1001', 'A1002'], price: 10, title: '双人套餐' },
  { codeList: ['C3003'], price: 5, title: '饮品券' },
];

export async function startMarketplace(options: { port?: number; host?: string } = {}): Promise<Marketplace> {
  const state = {
    coupons: new Map(SAMPLE_COUPONS.map(([c, v]) => [c, { ...v }])),
    recent: structuredClone(SAMPLE_RECENT),
    // A coupon the stand-in knows can be revoked; any other code cannot.
    revokeErrCode: (code: unknown): number => (typeof code === 'string' && state.coupons.has(code) ? 0 : 20001),
    override: new Map<string, (req: MarketRequest) => string>(),
    requests: [] as MarketRequest[],
    holdPages: false,
  };

  const answer = (req: MarketRequest): string => {
    const own = state.override.get(req.path);
    if (own) return own(req);
    const params = new URLSearchParams(req.query);
    switch (req.path) {
      case '/api/getCouponDetail': {
        const code = params.get('code') ?? '';
        const coupon = state.coupons.get(code);
        return JSON.stringify(coupon
          ? { code: 0, msg: 'ok', data: { code, orderId: coupon.orderId, title: coupon.title ?? '' } }
          : { code: 0, msg: 'ok', data: { orderId: '0' } });
      }
      case '/api/getRecentConsumeV2':
        return JSON.stringify({ code: 0, msg: 'ok', data: state.recent });
      case '/api/cancelConsumeByAccount': {
        let code: unknown;
        try { code = JSON.parse(req.body)?.request?.code; } catch {}
        const errCode = state.revokeErrCode(code);
        return JSON.stringify({ code: 0, data: errCode === 0 ? { errCode: 0, errMsg: '' } : { errCode, errMsg: '该券码不可撤销' } });
      }
      default:
        return '';
    }
  };

  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d) => { if (body.length < 1_000_000) body += d; });
    req.on('end', () => {
      const r: MarketRequest = { method: req.method ?? 'GET', path: u.pathname, query: u.search.slice(1), body };
      state.requests.push(r);
      const isPage = u.pathname === '/meishi/' || u.pathname === '/meishi' || u.pathname === '/couponverify';
      // Held answers end with the stand-in (its close drops every connection).
      if (isPage && state.holdPages) return;
      if (u.pathname === '/meishi/' || u.pathname === '/meishi') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(BACK_OFFICE);
      } else if (u.pathname === '/couponverify') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(VERIFY_PAGE);
      } else if (u.pathname.startsWith('/api/')) {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(answer(r));
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { address, port } = server.address() as AddressInfo;
  const url = `http://${address}:${port}`;
  return Object.assign(state, {
    url,
    port,
    couponUrl: `${url}/meishi/?cate=5360#${url}/couponverify`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
