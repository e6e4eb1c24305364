/**
 * The request that the local HTTP server is serving, as the operation it routes to may read it. It is
 * carried alongside the call, never in the call's argument, so a page calling the same operation by
 * channel cannot pass off a record of its own as a served request.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export interface UploadedFile {
  /** Where the server stored the file, inside its own temporary folder. */
  path: string;
  /** The file name the client sent, as it sent it. */
  name: string;
  type: string;
  size: number;
}

export interface ServedRequest {
  method: string;
  /** Query parameters as a plain record. */
  params: Record<string, unknown>;
  /** The parsed body: JSON, form fields, text, or undefined when there is none. */
  body: unknown;
  /** Uploaded files by form field. */
  files: Record<string, UploadedFile[]>;
}

const store = new AsyncLocalStorage<ServedRequest>();

export function runWithRequest<T>(request: ServedRequest, fn: () => T): T {
  return store.run(request, fn);
}

/** The request being served, or undefined outside a call of the local HTTP server. */
export function currentRequest(): ServedRequest | undefined {
  return store.getStore();
}

/** The request being served; fails clearly when the operation was reached some other way. */
export function requireRequest(operation: string): ServedRequest {
  const r = currentRequest();
  if (!r) throw new Error(`${operation} 只能通过本地 HTTP 服务调用：当前没有正在处理的 HTTP 请求`);
  return r;
}
