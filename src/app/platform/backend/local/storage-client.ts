/** Client of the local server's file storage (base64 uploads, download addresses). */
import { authError, readJson } from './auth-client';
import type { LocalAuth, LocalStorage } from './auth-contract';

/** Firebase's path form: no leading, trailing or doubled slashes. */
export const cleanPath = (path: string): string =>
  path
    .split('/')
    .filter((s) => s.length > 0)
    .join('/');

/** Splits a data URL into base64 data and its content type. */
export function parseDataUrl(dataUrl: string): { data: string; contentType: string | null } {
  // The header ends at the first comma, and the `s` flag lets the data contain line breaks.
  // "data:image/png;base64,AAAA" splits into "image/png;base64" and "AAAA".
  const m = /^data:([^,]*?),(.*)$/s.exec(dataUrl);
  if (!m) throw authError('storage/invalid-format', 'String does not match format "data_url".');
  const params = m[1]!.split(';');
  // The marker counts only as the last parameter; otherwise the data is read as percent-encoded
  // text.
  const isBase64 = params[params.length - 1] === 'base64';
  const contentType = params[0] ? params[0] : null;
  if (isBase64) return { data: m[2]!, contentType };
  let text: string;
  try {
    // Throws on a malformed escape such as "%zz", which is reported as a format error.
    text = decodeURIComponent(m[2]!);
  } catch {
    throw authError('storage/invalid-format', 'String does not match format "data_url".');
  }
  // btoa takes only characters up to code 255, so the text becomes UTF-8 bytes first, one
  // character per byte; "é" gives two.
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return { data: btoa(bin), contentType };
}

export function createLocalStorage(
  baseUrl: string,
  auth: Pick<LocalAuth, 'getIdToken'>,
): LocalStorage {
  const base = baseUrl.replace(/\/+$/, '');
  const call = async (input: string, init?: RequestInit): Promise<Response> => {
    try {
      // The await is needed inside the try: a bare return would let the rejection escape the
      // catch. HTTP error statuses do not reject and go on to readJson.
      return await fetch(input, init);
    } catch {
      throw authError('storage/retry-limit-exceeded', 'A network error has occurred.');
    }
  };
  return {
    async uploadString(path, data, format, metadata) {
      let body = {
        path: cleanPath(path),
        data,
        contentType: metadata?.contentType ?? 'application/octet-stream',
      };
      if (format === 'data_url') {
        const parsed = parseDataUrl(data);
        // The caller's content type wins, then the data URL's, then the general default.
        body = {
          ...body,
          data: parsed.data,
          contentType: metadata?.contentType ?? parsed.contentType ?? body.contentType,
        };
      }
      // Asked for on each upload; with no token the authorization header is left out.
      const token = await auth.getIdToken();
      const res = await call(`${base}/storage/upload`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      // The body is not used, but awaiting it lets an error from readJson reject the upload.
      await readJson<unknown>(res, 'storage/unknown');
    },
    async getDownloadURL(path) {
      const res = await call(`${base}/storage/url?path=${encodeURIComponent(cleanPath(path))}`);
      return (await readJson<{ downloadURL: string }>(res, 'storage/unknown')).downloadURL;
    },
  };
}
