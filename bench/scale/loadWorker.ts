// One process of the load generator. Its clients each send from a loopback address of their own
// (127.x.y.z all reach this machine) over keep-alive connections, as students behind different
// networks do; it answers the latencies it saw and the processor time it used, so the run can
// show the generator was not what limited it.
import http from 'node:http';
import type { ClosedJob, ClosedResult, LoadCall, SurgeJob, SurgeResult, SurgeStep } from './load';

/**
 * Never rejects: a refused or broken connection resolves with status 0, which the callers count as
 * a failed answer. A rejection would pass through their Promise.all and lose the whole process's
 * result over one call.
 */
function send(
  agent: http.Agent,
  call: LoadCall,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve) => {
    const req = http.request(
      call.url,
      { method: call.method, agent, headers: call.headers ?? {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Waits for the whole body, so a latency includes the transfer and the socket is free for
        // the client's next call.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        res.on('error', () => resolve({ status: 0, body, headers: res.headers }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '', headers: {} }));
    req.end(call.body);
  });
}

/**
 * Epoch time is common to all load processes, while performance.now() counts from each process's
 * own start. A moment already past gives a delay of 0.
 */
const untilEpoch = (epochMs: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, epochMs - Date.now())));

async function closed(job: ClosedJob): Promise<ClosedResult> {
  await untilEpoch(job.startAt);
  // Read after the wait, so that starting up is not counted; the span then matches the warm-up
  // plus duration reported as wallMs.
  const cpu = process.cpuUsage();
  const measureFrom = performance.now() + job.warmMs;
  const measureTo = measureFrom + job.durationMs;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const upstreams: Record<string, number> = {};
  let failed = 0;
  await Promise.all(
    job.clients.map(async (client) => {
      // One kept-open socket per client. The loop below awaits each answer before the next call,
      // so the number of clients is also the number of requests in flight.
      const agent = new http.Agent({
        keepAlive: true,
        maxSockets: 1,
        localAddress: client.localAddress,
      });
      for (let i = 0; performance.now() < measureTo; i++) {
        const call = client.calls[i % client.calls.length];
        const started = performance.now();
        const res = await send(agent, call);
        // A call belongs to the window by its start, not its end. With warmMs 2,000 and durationMs
        // 10,000, a call begun at 1,990 ms is dropped even if it ends at 2,050, while one begun at
        // 11,990 counts with its full latency.
        if (started < measureFrom || started >= measureTo) continue;
        latencies.push(performance.now() - started);
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
        const upstream = String(res.headers['x-upstream'] ?? '');
        upstreams[upstream] = (upstreams[upstream] ?? 0) + 1;
        if (res.status !== 200 || !res.body.includes(call.expect)) failed++;
      }
      agent.destroy();
    }),
  );
  // Given an earlier reading, cpuUsage returns the difference since then in microseconds, hence
  // the division by 1000 below.
  const used = process.cpuUsage(cpu);
  return {
    latencies,
    failed,
    statuses,
    upstreams,
    cpuMs: (used.user + used.system) / 1000,
    wallMs: job.warmMs + job.durationMs,
  };
}

async function surge(job: SurgeJob): Promise<SurgeResult> {
  const cpu = process.cpuUsage();
  const began = performance.now();
  const steps: Record<SurgeStep, number[]> = { login: [], exam_list: [], open: [] };
  const failed: Record<SurgeStep, number> = { login: 0, exam_list: 0, open: 0 };
  // Times a step whether it succeeds or not. Only undefined marks a failure, so a step can return
  // another falsy value and still count as good.
  const timed = async <T>(step: SurgeStep, work: () => Promise<T | undefined>) => {
    const started = performance.now();
    const value = await work();
    steps[step].push(performance.now() - started);
    if (value === undefined) failed[step]++;
    return value;
  };
  // An error page or a cut-off body gives undefined instead of an exception, so the step is
  // counted as failed and the other students go on.
  const json = (body: string): Record<string, unknown> | undefined => {
    try {
      return JSON.parse(body) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };
  const student = async (s: SurgeJob['students'][number]) => {
    await untilEpoch(job.startAt + s.at);
    // A phone of its own: its connections to the app and to the site.
    const app = new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: s.localAddress });
    const site = new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: s.localAddress });
    try {
      const signedIn = await timed('login', async () => {
        const res = await send(app, {
          method: 'POST',
          url: `${job.appUrl}/api/login`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            api_key_token: job.apiKey,
            node_number: s.node,
            password: s.password,
            fcm_token: '',
          }).toString(),
          expect: '',
        });
        const data = json(res.body)?.data as { user_id?: number; session_token?: string };
        return res.status === 200 && data?.session_token ? data : undefined;
      });
      if (!signedIn) return;
      const autologin = await timed('exam_list', async () => {
        const res = await send(app, {
          method: 'POST',
          url: `${job.appUrl}/api/exam_list?api_key_token=${job.apiKey}&user_id=${signedIn.user_id}`,
          headers: {
            'content-type': 'text/plain',
            authorization: `Bearer ${signedIn.session_token}`,
          },
          expect: '',
        });
        const list = json(res.body)?.data as { autologin_url?: string }[] | undefined;
        if (res.status !== 200 || !Array.isArray(list)) return undefined;
        // A student with no open quiz has nothing to open: the list is still a good answer.
        return list.find((quiz) => quiz.autologin_url)?.autologin_url ?? '';
      });
      // Ends the visit both for a failed list, which timed() has already counted, and for a
      // student with nothing to open; neither adds to the open step.
      if (!autologin) return;
      await timed('open', async () => {
        // As the browser does: the cookie from the auto-login answer, which is the quiz page
        // itself or, for a student who already played, a redirect on to the results.
        const first = await send(site, { method: 'GET', url: autologin, expect: '' });
        // Keeps only the name and value of the first cookie: "sid=abc; Path=/; HttpOnly" becomes
        // "sid=abc".
        const cookie = String(first.headers['set-cookie']?.[0] ?? '').split(';')[0];
        if ((first.status !== 200 && first.status !== 303) || !cookie) return undefined;
        let answer = first;
        let url = autologin;
        // Follows at most 4 redirects, all inside the one timed step. An answer that is still 303
        // after the fourth fails the check below. Each location is resolved against the URL that
        // sent it, so relative ones work.
        for (let hops = 0; answer.status === 303 && answer.headers.location && hops < 4; hops++) {
          url = new URL(answer.headers.location, url).href;
          answer = await send(site, { method: 'GET', url, headers: { cookie }, expect: '' });
        }
        return answer.status === 200 ? true : undefined;
      });
    } finally {
      app.destroy();
      site.destroy();
    }
  };
  await Promise.all(job.students.map(student));
  const used = process.cpuUsage(cpu);
  return {
    steps,
    failed,
    cpuMs: (used.user + used.system) / 1000,
    wallMs: performance.now() - began,
  };
}

process.on('message', (job: ClosedJob | SurgeJob) => {
  const work = job.kind === 'closed' ? closed(job) : surge(job);
  // The exit waits for the send callback, since leaving earlier could lose the result on its way
  // to the parent. Without an explicit exit, the open message channel would keep the process
  // alive.
  void work.then((result) => {
    process.send!(result, () => process.exit(0));
  });
});
