/*
 * Checks that credentials are masked before an error reaches the log, first on single strings,
 * then through the handler with console.error spied on. The table's last row holds no secret and
 * must come back unchanged.
 */
import { AppErrorHandler, redact } from './app-error-handler';

describe('redact', () => {
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer [oculto]'],
    ['GET /db?token=s3cr3t&x=1', 'GET /db?token=[oculto]&x=1'],
    ['{"password":"hunter2","nome":"Ana"}', '{"password":"[oculto]","nome":"Ana"}'],
    ['senha=abc123 falhou', 'senha=[oculto] falhou'],
    ['id eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiIxIn0.sig', 'id [oculto]'],
    ['permission_denied at /conta/u1', 'permission_denied at /conta/u1'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('AppErrorHandler', () => {
  it('logs the error without its secrets, unwrapping promise rejections', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = Object.assign(new Error('signIn failed: password=hunter2'), {
      code: 'auth/wrong-password',
    });
    new AppErrorHandler().handleError({ rejection: error });
    const text = log.mock.calls.flat().join(' ');
    // The code survives the password pattern because a closing bracket, not "=" or ":", follows
    // the word in "[auth/wrong-password]:".
    expect(text).toContain('auth/wrong-password');
    expect(text).not.toContain('hunter2');
    log.mockRestore();
  });
});
