// The dev host's one routing table: routes are tried in the order they were added.

import type { IncomingMessage, ServerResponse } from 'node:http';

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;

interface Route {
  method: string | null;
  path: string | RegExp;
  handler: RouteHandler;
}

export class Router {
  private readonly _routes: Route[] = [];

  /** [method] null takes every method. */
  add(method: string | null, path: string | RegExp, handler: RouteHandler): this {
    this._routes.push({ method, path, handler });
    return this;
  }

  /** Answers with the first matching route; false when none matches. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    for (const r of this._routes) {
      if (r.method !== null && r.method !== req.method) continue;
      if (typeof r.path === 'string' ? r.path !== url.pathname : !r.path.test(url.pathname)) {
        continue;
      }
      await r.handler(req, res, url);
      return true;
    }
    return false;
  }
}
