/*
 * Gives a developer control over a running server: reading sent messages and demo credentials,
 * changing settings, resetting the demo students and making API calls fail or wait. `devRoutes`
 * puts one request check in front of all its routes, so the handlers themselves only validate the
 * body. Faults travel through the shared context: the /faults route stores them in `ctx.faults`,
 * and `faultHook`, installed on the API scope, reads that list at each request. The outbox links
 * the routes too, as the demo credentials depend on which messages it still holds.
 */
import type { FastifyInstance, FastifyReply, onRequestHookHandler } from 'fastify';
import type { Fault, ServerContext } from './context';
import { lines, safeHtml } from './html';
import { isDeveloperRequest } from './http';
import { DEMO_STUDENTS, findDemoStudent, resetDemoStudents, type DemoName } from './seed';
import { isSettingKey, SETTING_KEYS } from './stores/settings';

function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ status: '0', message });
}

/**
 * Returns the faults, or a message for the caller to tell apart by `typeof`. The first bad item
 * rejects the whole list, so no part of a malformed list takes effect.
 */
function parseFaults(body: unknown): Fault[] | string {
  if (!Array.isArray(body)) return 'expected a JSON list of faults';
  const faults: Fault[] = [];
  for (const [i, item] of body.entries()) {
    if (typeof item !== 'object' || item === null) return `fault ${i} is not an object`;
    const f = item as Record<string, unknown>;
    if (typeof f.path !== 'string' || !f.path.trim()) return `fault ${i} needs a "path"`;
    // "/api/announcement", "api/announcement" and "/announcement" all become "announcement", the
    // form in which `faultHook` looks a request up.
    const fault: Fault = { path: f.path.trim().replace(/^\/?(api\/)?/, '') };
    if (f.delayMs !== undefined) {
      if (typeof f.delayMs !== 'number' || f.delayMs < 0 || f.delayMs > 120_000) {
        return `fault ${i}: "delayMs" must be a number from 0 to 120000`;
      }
      fault.delayMs = f.delayMs;
    }
    if (f.status !== undefined) {
      // `isInteger` is false for a text such as "500" too, which is what makes the casts to number
      // sound.
      if (!Number.isInteger(f.status) || (f.status as number) < 100 || (f.status as number) > 599) {
        return `fault ${i}: "status" must be an HTTP status code`;
      }
      fault.status = f.status as number;
    }
    if (f.body !== undefined) {
      if (typeof f.body !== 'string') return `fault ${i}: "body" must be a text`;
      fault.body = f.body;
    }
    faults.push(fault);
  }
  return faults;
}

/**
 * The faults set through /dev/faults, applied before any API route runs: a delay, and an answer
 * in place of the real one. Added to the /api scope in development mode only.
 */
export function faultHook(ctx: ServerContext): onRequestHookHandler {
  // Reads `ctx.faults` at each request, so a list posted later applies without registering the
  // hook again.
  return async (request, reply) => {
    if (ctx.faults.length === 0) return;
    // "/api/announcement?x=1" becomes "announcement": the query plays no part in the match.
    let name = request.url.split('?')[0].replace(/^\/api\//, '');
    try {
      name = decodeURIComponent(name);
    } catch {
      // A malformed percent escape makes the decoding throw; such a request matches no fault and
      // goes on unchanged.
      return;
    }
    // The first match wins, so a second fault for the same path has no effect.
    const fault = ctx.faults.find((f) => f.path === name);
    if (!fault) return;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    // Either field is enough to replace the answer: a status alone goes out with an empty body, a
    // body alone with status 200. Sending from the hook keeps the route from running.
    if (fault.status !== undefined || fault.body !== undefined) {
      return reply
        .code(fault.status ?? 200)
        .type('application/json; charset=utf-8')
        .send(fault.body ?? '');
    }
  };
}

/** Development-only routes under /dev; they answer the developer's own machine only. */
export async function devRoutes(dev: FastifyInstance) {
  const ctx = dev.lumo;
  const users = ctx.users;
  // Runs before the body is parsed and before any handler. Other machines get 404, for reading as
  // well as for changing.
  dev.addHook('onRequest', async (request, reply) => {
    if (!isDeveloperRequest(request))
      return reply.code(404).send({ status: '0', message: 'Not found' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      // A page of another site can post a form here without asking (no preflight), so the
      // routes that change state take a JSON body only, and refuse another site's origin.
      const origin = request.headers.origin;
      const own = `${request.protocol}://${request.host}`;
      // A client that sends neither header, such as a command line tool, passes. An origin must
      // match scheme, host and port exactly, so the text "null" is refused as well.
      if ((origin && origin !== own) || request.headers['sec-fetch-site'] === 'cross-site') {
        return reply
          .code(403)
          .send({ status: '0', message: 'Requests from other sites are refused' });
      }
      const type = String(request.headers['content-type'] ?? '');
      // "application/json; charset=utf-8" passes and "application/jsonp" does not. A missing
      // header counts as empty text and is refused, so even a request with nothing to say must
      // send JSON.
      if (!/^application\/json\s*(;|$)/i.test(type)) {
        return reply.code(415).send({ status: '0', message: 'expected a JSON body' });
      }
    }
  });

  dev.get('/outbox.json', async () => ctx.outbox.list());

  dev.get('/outbox', async (_request, reply) => {
    // Names and message texts can contain markup, so the rows are built with `safeHtml`, which
    // shows such values as text. Plain string joining here would let them become elements.
    const rows = (await ctx.outbox.list()).map(
      (m) =>
        safeHtml`<tr><td>${m.sent_at}</td><td>${m.mobile_number}</td><td>${m.user_id}</td><td>${m.node_number}</td><td>${m.kind}</td><td><code>${m.otp ?? ''}</code></td><td><code>${m.password ?? ''}</code></td><td>${m.text}</td></tr>`,
    );
    const page = safeHtml`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumo outbox</title>
<style>body{font-family:sans-serif;margin:1rem}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}th{background:#eee}</style></head>
<body><h1>Outbox</h1><p>Text messages the server "sent", newest first. This page refreshes every 5 seconds.</p>
<table><thead><tr><th>Sent</th><th>Mobile number</th><th>User id</th><th>Application ID</th><th>Kind</th><th>OTP</th><th>Password</th><th>Message</th></tr></thead>
<tbody>${rows.length ? lines(rows) : safeHtml`<tr><td colspan="8">Nothing sent yet.</td></tr>`}</tbody></table></body></html>`;
    return reply.type('text/html; charset=utf-8').send(page.markup);
  });

  dev.get('/demo.json', async () => {
    const sent = await ctx.outbox.list();
    const out: Record<string, unknown> = {};
    for (const [name, demo] of Object.entries(DEMO_STUDENTS)) {
      const user = await findDemoStudent(users, name as DemoName);
      // A demo student who cannot be found is left out of the answer instead of failing it.
      if (!user) continue;
      // A password retrieval replaces the demo password; the outbox holds the new one.
      const reissued = sent.find((m) => m.user_id === user.id && m.password !== null);
      out[name] = {
        node_number: user.node_number,
        password: reissued?.password ?? demo.password,
        mobile_number: user.mobile_number,
        user_id: user.id,
      };
    }
    return out;
  });

  dev.post('/settings', async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return bad(reply, 'expected a JSON object of settings');
    }
    const entries = Object.entries(body as Record<string, unknown>);
    // All keys are checked before the first one is stored, so one unknown key leaves every setting
    // as it was.
    const unknown = entries.find(([k]) => !isSettingKey(k));
    if (unknown) return bad(reply, `unknown setting "${unknown[0]}"`);
    // The repeated key check narrows `k` to a setting key for the compiler; at this point no key
    // can fail it.
    for (const [k, v] of entries) if (isSettingKey(k)) await ctx.settings.set(k, v);
    const values = await ctx.settings.values();
    // Answers with every known setting, not only those sent. Null stands for one without a value,
    // since JSON would drop an undefined one.
    return Object.fromEntries(SETTING_KEYS.map((k) => [k, values.get(k) ?? null]));
  });

  // Puts the demo students back as seeded, so a journey can be repeated on one running server.
  // The body is a JSON object (`{}`); nothing in it is read.
  dev.post('/reset-demo', async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return bad(reply, 'expected a JSON object');
    }
    const ids = await resetDemoStudents(ctx.sql, ctx.files);
    // Without this, /demo.json would still find a reissued password in the outbox and report it in
    // place of the restored one.
    await ctx.outbox.forget(Object.values(ids));
    return { status: '1', message: 'Demo students reset', user_ids: ids };
  });

  dev.post('/faults', async (request, reply) => {
    const faults = parseFaults(request.body);
    if (typeof faults === 'string') return bad(reply, faults);
    // Reached only with a valid list, so a refused one leaves the current faults in force. The
    // contents are replaced within the same array, and an empty list clears them.
    ctx.faults.splice(0, ctx.faults.length, ...faults);
    return { faults: ctx.faults };
  });
}
