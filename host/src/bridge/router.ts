import { isHostMethodName, type BridgeResponse, type HostMethodTable } from '@wayquill/protocol';
import { HostError } from '../host-error';
import { redactParams, redactResult } from './redact';
import type { TrafficLog } from './traffic-log';

/** The router only learns the method's name at run time, so it sees every handler in this one shape. */
type AnyHandler = (params: Record<string, unknown>) => Promise<Record<string, unknown>>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Turns one dispatched request into exactly one `BridgeResponse`. Nothing a caller sends can make it
 * throw: unknown methods, bad params and handler failures all become `{ok: false, error}`.
 */
export class MethodRouter {
  private delays = new Map<string, number>();
  private failures = new Map<string, { code: string; message: string }>();

  constructor(
    private readonly handlers: HostMethodTable,
    private readonly log?: TrafficLog,
  ) {}

  /** Hold this method's answers for `ms` (counted from the call); 0 forgets the delay. */
  delay(method: string, ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new TypeError('delay must be a number of milliseconds ≥ 0');
    if (ms === 0) this.delays.delete(method);
    else this.delays.set(method, ms);
  }

  /** Answer every call of this method with this failure until reset. */
  fail(method: string, code: string, message: string): void {
    this.failures.set(method, { code: String(code), message: String(message) });
  }

  reset(): void {
    this.delays.clear();
    this.failures.clear();
  }

  private handlerOf(method: string): AnyHandler | undefined {
    if (!isHostMethodName(method) || !Object.prototype.hasOwnProperty.call(this.handlers, method)) return;
    // Each handler checks its own params, and its result type is checked where the table is written.
    return this.handlers[method] as AnyHandler | undefined;
  }

  async handle(request: unknown): Promise<BridgeResponse> {
    const started = Date.now();
    const method = isRecord(request) && typeof request.method === 'string' ? request.method : '';
    const params = isRecord(request) ? (request.params ?? {}) : undefined;
    this.log?.add({ at: started, kind: 'call', method, params: redactParams(method, params) });

    const response = await this.answer(method, params);
    const held = this.delays.get(method);
    if (held !== undefined) {
      const left = held - (Date.now() - started);
      if (left > 0) await sleep(left);
    }
    const key = isRecord(params) ? params.key : undefined;
    this.log?.add({ at: Date.now(), kind: 'answer', method, result: redactResult(method, response, key) });
    return response;
  }

  private async answer(method: string, params: unknown): Promise<BridgeResponse> {
    if (!method) return failure('INVALID_PARAMS', 'The request has no method name');
    const forced = this.failures.get(method);
    if (forced) return { ok: false, error: { ...forced } };
    const handler = this.handlerOf(method);
    if (!handler) return failure('UNIMPLEMENTED', `The host does not implement "${method}" yet`);
    if (!isRecord(params)) return failure('INVALID_PARAMS', 'params must be an object');
    try {
      return { ok: true, result: await handler(params) };
    } catch (err) {
      if (err instanceof HostError) return failure(err.code, err.message);
      return failure('HOST_ERROR', err instanceof Error ? err.message : String(err));
    }
  }
}

function failure(code: string, message: string): BridgeResponse {
  return { ok: false, error: { code, message } };
}
