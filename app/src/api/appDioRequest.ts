import { ApiUrls } from './apiUrls';
import { CustomHttpException } from './customHttpException';
import { formatMap, logLine } from './apiLog';
import { formContentType, type FieldMap } from './formEncoding';
import { HttpClient, type HttpAnswer } from './httpClient';

export interface ClientPostOptions {
  /** true: the fields travel in the query string; false: as a form-encoded body. */
  inParams?: boolean;
  /** Sent instead of the default "content-type: text/plain". */
  newHeader?: Readonly<Record<string, string>>;
}

let sharedClient: HttpClient | null = null;

function parseJson(text: string): unknown {
  return JSON.parse(text);
}

function failureText(error: unknown): string {
  return error instanceof Error && !(error instanceof CustomHttpException)
    ? `${error.name}: ${error.message}`
    : String(error);
}

async function send(run: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
  try {
    return await run();
  } catch (error) {
    const text = failureText(error);
    logLine(text);
    throw error instanceof CustomHttpException ? error : new CustomHttpException(text);
  }
}

/** The two request operations most features use, on the one shared client. */
export const AppDioRequest = {
  /** The shared client, created on first use and kept for the process. */
  getDioClient(): HttpClient {
    sharedClient ??= new HttpClient({ baseUrl: () => ApiUrls.baseUrl, signsIn: true });
    return sharedClient;
  },

  /** POST; resolves to the decoded JSON of a 200 answer. */
  async clientPost(
    path: string,
    fields: FieldMap,
    { inParams = true, newHeader }: ClientPostOptions = {},
  ): Promise<unknown> {
    logLine(`Client Post ${path} And Bodty ${formatMap(fields)}`);
    try {
      const client = AppDioRequest.getDioClient();
      const headers = newHeader ?? { 'content-type': 'text/plain' };
      const answer = await send(() =>
        client.request(
          inParams
            ? { method: 'POST', path, query: fields, headers }
            : { method: 'POST', path, form: fields, headers },
        ),
      );
      logLine(`${answer.url}\n ${answer.status}`);
      if (answer.status === 200) {
        logLine(`in post api ${path} Body: ${formatMap(fields)} And Response ${answer.text}`);
        return parseJson(answer.text);
      }
      logLine(answer.statusText);
      throw new CustomHttpException(answer.statusText, { statusCode: answer.status });
    } catch (error) {
      logLine(failureText(error));
      throw error;
    }
  },

  /** GET with the query map; resolves to the decoded JSON of a 200 answer. */
  async clientGet(path: string, query: FieldMap): Promise<unknown> {
    logLine(`Client Get ${path} \nBody ${formatMap(query)}`);
    try {
      const client = AppDioRequest.getDioClient();
      const answer = await send(() =>
        client.request({
          method: 'GET',
          path,
          query,
          headers: {
            Accept: 'application/json',
            'Content-Type': formContentType,
          },
        }),
      );
      logLine(`${answer.url}\n ${answer.status}`);
      if (answer.status === 200) return parseJson(answer.text);
      logLine(answer.statusText);
      throw new CustomHttpException(answer.statusText, { statusCode: answer.status });
    } catch (error) {
      logLine(failureText(error));
      throw error;
    }
  },
};
