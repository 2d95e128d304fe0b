import { ErrorHandler, Injectable } from '@angular/core';

const SECRET_PATTERNS: readonly RegExp[] = [
  // Bearer/ID tokens and JWT-looking strings.
  /\b(Bearer\s+)[\w.~+/-]+=*/gi,
  /()\beyJ[\w-]+\.[\w-]+\.[\w-]*/g,
  // key=value pairs that carry credentials (URLs, messages).
  /\b((?:access_?token|id_?token|token|api_?key|key|password|senha|secret)["']?\s*[=:]\s*["']?)[^\s&"',}]+/gi,
];

/** Removes anything credential-shaped from a text before it is logged. */
export function redact(text: string): string {
  return SECRET_PATTERNS.reduce(
    (out, pattern) => out.replace(pattern, (_match, prefix = '') => `${prefix}[oculto]`),
    text,
  );
}

function describe(error: unknown): string {
  const unwrapped =
    error && typeof error === 'object' && 'rejection' in error
      ? (error as { rejection: unknown }).rejection
      : error;
  if (unwrapped instanceof Error) {
    const code = (unwrapped as Error & { code?: unknown }).code;
    const head = `${unwrapped.name}${typeof code === 'string' ? ` [${code}]` : ''}: ${unwrapped.message}`;
    return unwrapped.stack
      ? `${head}\n${unwrapped.stack.split('\n').slice(1, 6).join('\n')}`
      : head;
  }
  try {
    return typeof unwrapped === 'string' ? unwrapped : JSON.stringify(unwrapped);
  } catch {
    return String(unwrapped);
  }
}

/** Uncaught errors: logged with secrets removed; the user is never shown a raw error. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Erro não tratado:', redact(describe(error)));
  }
}
