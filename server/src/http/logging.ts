import type { FastifyRequest } from 'fastify';

/** Replaces the value of every `token` query parameter, so gateway and push URLs never reach the log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => (/^(token|access_token)=/i.test(pair) ? pair.replace(/=.*/, '=[redacted]') : pair))
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream) {
  return {
    level,
    // Bodies are never logged; headers only through this serializer, without credentials.
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
