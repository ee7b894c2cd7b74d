// Faults that tests inject into chosen endpoints: latency, error statuses, time-outs, answers
// dropped after the work was done, malformed or schema-violating answers, error pages of a
// gateway in front of the server (not in the server's error format), and redirects elsewhere.

export type FaultKind =
  'latency' | 'status' | 'timeout' | 'drop' | 'malformed' | 'invalid' | 'gateway' | 'redirect';

export interface FaultRule {
  /**
   * Which requests: "POST /sync/events", "GET /jobs/:jobId/bundle" (the route as registered, below
   * the API base), a concrete path such as "GET /jobs/2026-12-23_4/bundle", a path without method,
   * or "*" for every API request.
   */
  route: string;
  kind: FaultKind;
  /** How many matching requests it affects (default 1; Infinity for all). */
  count?: number;
  /** latency: the delay; timeout: how long the request is held before its connection is cut (default: until close). */
  delayMs?: number;
  /**
   * status: the answer's status (default 503), code and message; gateway: the status (default
   * 502); redirect: the status (default 307).
   */
  status?: number;
  /** redirect: the base the request is sent on to, followed by its path below the API base. */
  location?: string;
  code?: string;
  message?: string;
}

interface ActiveRule {
  rule: FaultRule;
  remaining: number;
}

export class FaultInjector {
  private rules: ActiveRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ rule, remaining: rule.count ?? 1 });
  }

  clear(): void {
    this.rules = [];
  }

  /** Rules that still have requests left to affect. */
  pending(): FaultRule[] {
    return this.rules.map((r) => ({ ...r.rule, count: r.remaining }));
  }

  /** Takes the first rule that matches this request, using up one of its count. */
  take(method: string, routePattern: string, path: string): FaultRule | null {
    for (const active of this.rules) {
      if (matches(active.rule.route, method, routePattern, path)) {
        active.remaining -= 1;
        if (active.remaining <= 0) this.rules = this.rules.filter((r) => r !== active);
        return active.rule;
      }
    }
    return null;
  }
}

function matches(spec: string, method: string, routePattern: string, path: string): boolean {
  const trimmed = spec.trim();
  if (trimmed === '*') return true;
  const space = trimmed.indexOf(' ');
  const wantMethod = space > 0 ? trimmed.slice(0, space).toUpperCase() : null;
  const wantPath = space > 0 ? trimmed.slice(space + 1).trim() : trimmed;
  if (wantMethod && wantMethod !== method.toUpperCase()) return false;
  return wantPath === routePattern || wantPath === path;
}
