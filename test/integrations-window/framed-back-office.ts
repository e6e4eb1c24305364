/**
 * A back office on another loopback origin (another site, so another renderer process) that shows the
 * marketplace stand-in's verification page in a frame instead of moving on to it, as a marketplace may
 * well do. Its address has the shape of the coupon page setting: the page to frame is its fragment.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const PAGE = `<!DOCTYPE html>
<html lang="zh-CN">
<head><meta charset="UTF-8" /><title>商家后台</title></head>
<body style="margin:0;font-family:sans-serif">
<h1 style="margin:8px">商家后台</h1>
<iframe id="verify" style="border:0;width:100%;height:80vh"></iframe>
<script>
  var target = decodeURIComponent(location.hash.slice(1));
  if (/^https?:\\/\\//.test(target)) document.getElementById('verify').src = target;
</script>
</body>
</html>`;

export interface FramingBackOffice {
  /** The coupon page address that frames `verifyUrl`. */
  couponUrl(verifyUrl: string): string;
  close(): Promise<void>;
}

export async function startFramingBackOffice(host = '127.0.0.2'): Promise<FramingBackOffice> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/meishi/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    couponUrl: (verifyUrl) => `http://${host}:${port}/meishi/?cate=5360#${verifyUrl}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
