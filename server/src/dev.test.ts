import { describe, expect, it } from 'vitest';
import { devRoutes } from './dev';
import { startTestServer, type TestServer, useTestServer } from './testing/testServer';

const post = (server: TestServer, path: string, body: unknown) =>
  server.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe(devRoutes.name, () => {
  const server = useTestServer();

  describe('/dev/demo.json', () => {
    it('names the three demo students with their credentials', async () => {
      const demo = (await (await server.fetch('/dev/demo.json')).json()) as Record<
        string,
        Record<string, unknown>
      >;
      expect(Object.keys(demo)).toEqual(['school', 'college', 'others']);
      for (const student of Object.values(demo)) {
        expect(student).toEqual({
          node_number: expect.stringMatching(/^LQ\d+$/),
          password: expect.any(String),
          mobile_number: expect.stringMatching(/^\d{10}$/),
          user_id: expect.any(Number),
        });
      }
    });
  });

  describe('/dev/faults', () => {
    it('replaces an answer with the given status and body until cleared', async () => {
      expect(
        (await post(server, '/dev/faults', [{ path: 'announcement', status: 500, body: 'boom' }]))
          .status,
      ).toBe(200);
      const faulty = await server.call('announcement');
      expect(faulty.status).toBe(500);
      expect(faulty.text).toBe('boom');
      const other = await server.call('check_app_version', { method: 'GET' });
      expect(other.status).toBe(200);
      await post(server, '/dev/faults', []);
      expect((await server.call('announcement')).status).toBe(200);
    });

    it('delays the real answer when only a delay is given', async () => {
      await post(server, '/dev/faults', [{ path: 'announcement', delayMs: 5 }]);
      const res = await server.call('announcement');
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ status: '1' });
      await post(server, '/dev/faults', []);
    });

    it.each([[{ path: 'x', status: 'bad' }], [{ delayMs: 1 }], ['not a list']])(
      'refuses the malformed fault list %j with 400',
      async (fault) => {
        const res = await post(server, '/dev/faults', Array.isArray(fault) ? fault : [fault]);
        expect(res.status).toBe(400);
      },
    );
  });

  describe('/dev/settings', () => {
    it('refuses an unknown key and changes nothing', async () => {
      const res = await post(server, '/dev/settings', { is_force_update: 1, bogus: 1 });
      expect(res.status).toBe(400);
      const answer = await server.ok('check_app_version', { method: 'GET' });
      expect((answer.data as Record<string, unknown>[])[0].is_force_update).toBe(0);
    });
  });

  describe('/dev/outbox', () => {
    it('is a page listing what was sent', async () => {
      const res = await server.fetch('/dev/outbox');
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('Outbox');
    });
  });
});

describe('without development mode', () => {
  it('has no /dev/ routes', async () => {
    const server = await startTestServer({ dev: false });
    try {
      expect((await server.fetch('/dev/demo.json')).status).toBe(404);
      expect((await post(server, '/dev/faults', [])).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
