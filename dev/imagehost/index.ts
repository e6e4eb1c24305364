/**
 * A stand-in image host on loopback: "POST /api/v2/upload" takes a multipart form with the file under
 * "smfile" and the account's token in "Authorization", and answers as the image host does
 * (`success`, `code`, `message`, `data`, `RequestId`). A test can make it refuse, answer something
 * that is not JSON, or never answer.
 */
import crypto from 'node:crypto';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';

export const UPLOAD_PATH = '/api/v2/upload';

/** How the host behaves for the next uploads. */
export type ImageHostMode = 'accept' | 'repeated' | 'not-json' | 'empty' | 'silent';

export interface ReceivedUpload {
  authorization: string | undefined;
  contentType: string | undefined;
  /** Form fields with their file name and bytes. */
  parts: Array<{ field: string; filename?: string; bytes: Buffer }>;
}

export interface ImageHost {
  /** Address of the upload endpoint. */
  url: string;
  /** Address of the host itself. */
  origin: string;
  received: ReceivedUpload[];
  mode: ImageHostMode;
  close(): Promise<void>;
}

export interface ImageHostOptions {
  host?: string;
  port?: number;
  /** The only token the host takes; any token when absent. */
  token?: string;
  mode?: ImageHostMode;
}

export async function startImageHost(o: ImageHostOptions = {}): Promise<ImageHost> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024 } });
  const host: ImageHost = {
    url: '', origin: '', received: [], mode: o.mode ?? 'accept',
    close: async () => { await app.close(); },
  };
  const requestId = () => crypto.randomBytes(8).toString('hex').toUpperCase();
  app.post(UPLOAD_PATH, async (req, reply) => {
    const upload: ReceivedUpload = { authorization: req.headers.authorization, contentType: req.headers['content-type'], parts: [] };
    if (req.isMultipart()) {
      for await (const part of req.parts()) {
        if (part.type === 'file') upload.parts.push({ field: part.fieldname, filename: part.filename, bytes: await part.toBuffer() });
        else upload.parts.push({ field: part.fieldname, bytes: Buffer.from(String(part.value)) });
      }
    }
    host.received.push(upload);
    if (host.mode === 'silent') return new Promise(() => {});
    if (host.mode === 'not-json') return reply.type('text/html').send('<html><body>502 Bad Gateway</body></html>');
    if (host.mode === 'empty') return reply.code(204).send();
    if (o.token !== undefined && upload.authorization !== o.token) {
      return { success: false, code: 'unauthorized', message: 'Get token failed.', RequestId: requestId() };
    }
    const file = upload.parts.find((p) => p.field === 'smfile' && p.filename !== undefined);
    if (!file) return { success: false, code: 'image_empty', message: 'No files were uploaded.', RequestId: requestId() };
    const hash = crypto.createHash('sha1').update(file.bytes).digest('hex').slice(0, 20);
    const url = `${host.origin}/i/${hash}/${encodeURIComponent(file.filename!)}`;
    if (host.mode === 'repeated') {
      return { success: false, code: 'image_repeated', message: `Image upload repeated limit, this image exists at: ${url}`, images: url, RequestId: requestId() };
    }
    return {
      success: true, code: 'success', message: 'Upload success.',
      data: {
        file_id: 0, width: 0, height: 0, filename: file.filename, storename: `${hash}${file.filename!.replace(/^.*(\.[^.]*)$/, '$1')}`,
        size: file.bytes.length, path: `/i/${hash}`, hash, url, delete: `${host.origin}/delete/${hash}`, page: `${host.origin}/i/${hash}`,
      },
      RequestId: requestId(),
    };
  });
  await app.listen({ host: o.host ?? '127.0.0.1', port: o.port ?? 0 });
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : o.port;
  host.origin = `http://${o.host ?? '127.0.0.1'}:${port}`;
  host.url = host.origin + UPLOAD_PATH;
  return host;
}
