import type { FastifyInstance } from 'fastify';
import type { FaultRule } from '@kivora/contract';
import { messageForStatus } from './errors';

/** The client's own time-out is 15000 ms: by default a held request is dropped just after it. */
export const DEFAULT_HOLD_MS = 16_000;

interface ArmedRule {
  path: string;
  method?: string;
  status: number | 'no-answer';
  remaining: number;
  holdMs: number;
  message?: string;
}

/**
 * Test-only fault mode: the next N requests matching a rule are answered with
 * the rule's status (and a French `message`), or not at all. Rules are matched
 * in the order they were armed; `path` is the request's path without its
 * query, exact, or a prefix when it ends with "*".
 */
export class Faults {
  private rules: ArmedRule[] = [];
  private readonly held = new Set<NodeJS.Timeout>();

  add(rule: FaultRule): void {
    this.rules.push({
      path: rule.path,
      method: rule.method?.toUpperCase(),
      status: rule.status ?? 503,
      remaining: rule.count,
      holdMs: rule.holdMs ?? DEFAULT_HOLD_MS,
      message: rule.message,
    });
  }

  clear(): void {
    this.rules = [];
  }

  list(): ArmedRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** Takes one use of the first rule that matches, if any. */
  take(method: string, path: string): ArmedRule | undefined {
    const rule = this.rules.find(
      (r) =>
        r.remaining > 0 &&
        (r.method === undefined || r.method === method) &&
        (r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : r.path === path),
    );
    if (!rule) return undefined;
    rule.remaining -= 1;
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return rule;
  }

  /** Installs the hook; call after CORS so that refusals still carry its headers. */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      if (request.method === 'OPTIONS') return;
      const path = request.url.split('?')[0];
      if (path.startsWith('/__test/')) return;
      const rule = this.take(request.method, path);
      if (!rule) return;
      if (rule.status === 'no-answer') {
        reply.hijack();
        const timer = setTimeout(() => {
          this.held.delete(timer);
          request.raw.socket?.destroy();
        }, rule.holdMs);
        this.held.add(timer);
        return reply;
      }
      return reply
        .code(rule.status)
        .send({ message: rule.message ?? messageForStatus(rule.status) });
    });
  }

  /** Ends held requests at once (server shutdown). */
  close(): void {
    for (const timer of this.held) clearTimeout(timer);
    this.held.clear();
  }
}
