import { transportHeaders, type EndpointCall } from '../../../app/src/api/endpoints';
import { bearer } from './testServer';

/**
 * One call of the app's endpoint index, built as the app's transport builds it: the fields in
 * their order and place, the transport's default headers, file parts as files, and the
 * student's sign-in when a token is given.
 */
export function appRequest(
  base: string,
  path: string,
  call: EndpointCall,
  valueOf: (name: string) => string,
  options: { token: string | null; file: Uint8Array<ArrayBuffer> },
): { url: string; init: RequestInit } {
  const headers: Record<string, string> = {
    ...(call.headers ?? transportHeaders[call.via]),
    ...(options.token !== null ? bearer(options.token) : {}),
  };
  const hasType = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  const url = new URL(`${base}/api/${path}`);
  let body: BodyInit | undefined;
  if (call.fields === 'query') {
    for (const name of call.fieldNames) url.searchParams.append(name, valueOf(name));
  } else if (call.fields === 'form') {
    body = new URLSearchParams(call.fieldNames.map((n) => [n, valueOf(n)])).toString();
    if (!hasType) headers['content-type'] = 'application/x-www-form-urlencoded';
  } else {
    const data = new FormData();
    for (const name of call.fieldNames) {
      if (call.fileParts?.includes(name)) {
        data.append(name, new Blob([options.file], { type: 'image/png' }), `${name}.png`);
      } else {
        data.append(name, valueOf(name));
      }
    }
    // The transport writes the multipart type with its own boundary.
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    body = data;
  }
  return { url: url.toString(), init: { method: call.method, headers, body } };
}
