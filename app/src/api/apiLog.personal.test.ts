// @vitest-environment node
// Every call of the endpoint index, sent with marked personal values to a real local back end
// that answers with marked personal values, capability addresses and a sign-in: the request
// log shows none of them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeServers, startServer } from '../testing/localServer';
import { apiLogger, formatMap, logLine, personalFieldNames, secretFieldNames } from './apiLog';
import { ApiUrls } from './apiUrls';
import { AppDioRequest } from './appDioRequest';
import { endpoints, type EndpointCall } from './endpoints';
import { SessionAuth } from './sessionAuth';

const masked = new Set([...secretFieldNames, ...personalFieldNames]);

let marks: string[] = [];
/** A token-like value: the mark alone. */
function token(): string {
  const mark = `MRK${marks.length}Q`;
  marks.push(mark);
  return mark;
}
/** A value that looks like the real thing (spaces, "@", commas) around a mark of its own. */
function marked(name: string): string {
  const mark = `MRK${marks.length}Q`;
  marks.push(mark);
  return name === 'email' ? `${mark}@example.com` : `4, ${mark} Road`;
}

/** An answer holding every masked key, in the forms answers take (text, number, escaped "/"). */
function answerText(): string {
  const body: Record<string, unknown> = {};
  for (const name of masked) body[name] = marked(name);
  const numeric = Number(`9${marks.length}0123`);
  marks.push(String(numeric));
  body.mobile_number = numeric;
  const quiz = token();
  const file = token();
  body.data = [
    {
      autologin_url: `https://quiz.example/site/autologin/${quiz}`,
      url: `https://quiz.example/files/${file}/certificate.pdf`,
      fullName: marked('fullName'),
    },
  ];
  const escapedFile = token();
  return `${JSON.stringify(body).slice(0, -1)},"user_photo_url":"https:\\/\\/quiz.example\\/files\\/${escapedFile}\\/p.png"}`;
}

const fieldsOf = (call: EndpointCall) =>
  Object.fromEntries(call.fieldNames.map((n) => [n, masked.has(n) ? marked(n) : '1']));

let lines: string[] = [];
const write = apiLogger.write;

beforeEach(async () => {
  marks = [];
  lines = [];
  apiLogger.write = (line) => void lines.push(line);
  const server = await startServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(answerText());
  });
  ApiUrls.configure({ serverOrigin: server.origin });
  SessionAuth.begin(token());
});

afterEach(async () => {
  apiLogger.write = write;
  SessionAuth.reset();
  await closeServers();
  ApiUrls.configure({ serverOrigin: null });
});

describe('the request log', () => {
  it('shows no personal value, address token or sign-in of any call of the app', async () => {
    for (const endpoint of endpoints) {
      for (const call of endpoint.calls as readonly EndpointCall[]) {
        const fields = fieldsOf(call);
        if (call.via === 'clientGet') {
          await AppDioRequest.clientGet(endpoint.path, fields);
        } else if (call.via === 'clientPost') {
          await AppDioRequest.clientPost(
            endpoint.path,
            fields,
            call.fields === 'form' ? { inParams: false, newHeader: call.headers } : {},
          );
        } else {
          // The features that use the shared client directly log the fields as a map or as
          // JSON, the address and the answer, all through the same masking line writer.
          const client = AppDioRequest.getDioClient();
          const answer = await client.request(
            call.fields === 'multipart'
              ? {
                  method: 'POST',
                  path: endpoint.path,
                  multipart: call.fieldNames.map((name) =>
                    call.fileParts?.includes(name)
                      ? { name, file: new Blob(['x']), fileName: `${name}.png` }
                      : { name, value: fields[name] },
                  ),
                }
              : { method: call.method, path: endpoint.path, query: fields },
          );
          logLine(`${endpoint.path} ${formatMap(fields)}`);
          logLine(JSON.stringify(fields));
          logLine(`${answer.url}\n ${answer.status}`);
          logLine(answer.text);
          // A long answer is logged cut off, inside a quoted value.
          logLine(answer.text.slice(0, answer.text.indexOf('MRK') + 2));
        }
      }
    }
    const log = lines.join('\n');
    expect(log).toContain('exam_list');
    expect(log).toContain('/site/autologin/***');
    expect(log).toContain('/files/***');
    expect(marks.length).toBeGreaterThan(100);
    const shown = marks.filter((mark) => log.includes(mark));
    expect(shown).toEqual([]);
  });
});
