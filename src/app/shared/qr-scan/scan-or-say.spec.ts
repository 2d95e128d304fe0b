/*
 * Runs scanOrSay against a fake scanner and a fake alert that records its title and message as one
 * string. A cancel and an unusable camera both resolve to null, so the recorded alerts are what
 * tells them apart.
 */
import type { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { CameraUnavailableError, QrScanner } from '../../platform/qr-scanner/qr-scanner';
import { scanOrSay } from './scan-or-say';

describe('scanOrSay', () => {
  const scanner = (result: () => Promise<string | null>): QrScanner => ({ scan: result });
  const ui = (alerts: string[]) =>
    ({ alert: async (h: string, m: string) => void alerts.push(`${h}: ${m}`) }) as UiFeedback;

  it.each([
    ['a code read', async () => 'jalo:abc', 'jalo:abc', []],
    ['a cancel', async () => null, null, []],
    [
      'a refused camera',
      () => Promise.reject(new CameraUnavailableError('denied')),
      null,
      [expect.stringMatching(/^Câmera indisponível: .*permissão/)],
    ],
    [
      'no camera',
      () => Promise.reject(new CameraUnavailableError('missing')),
      null,
      [expect.stringMatching(/^Câmera indisponível: Não encontramos uma câmera/)],
    ],
  ])('%s', async (_name, result, expected, said) => {
    const alerts: string[] = [];
    await expect(scanOrSay(scanner(result), ui(alerts), 'Aponte')).resolves.toBe(expected);
    // An exact match also proves that a code read or a cancel raises no alert.
    expect(alerts).toEqual(said);
  });

  // Only CameraUnavailableError is turned into an alert; a failed code load must reach the caller
  // instead of passing for a cancel.
  it('lets any other failure through to the screen', async () => {
    const failing = scanner(() => Promise.reject(new Error('chunk failed')));
    await expect(scanOrSay(failing, ui([]), 'Aponte')).rejects.toThrow('chunk failed');
  });
});
