/*
 * Exercises the routes the app calls at its start over HTTP, checking the types of the answered
 * keys, the development switches, the two announcement figures and the refusals. Most tests share
 * one server; those that change settings or figures run on a server of their own, so the defaults
 * the others expect stay in place. `shapeErrors` returns a list of mismatches, so an empty list
 * means the shape fits.
 */
import { describe, expect, it } from 'vitest';
import { shapeErrors, type Shape } from '../testing/shape';
import { register } from '../testing/fixtures';
import { useTestServer, withOwnServer } from '../testing/testServer';
import { startFlowRoutes } from './startFlow';

/**
 * The types of the route's defaults. A switch set in development mode keeps the JSON type it was
 * given, so this shape holds for a server whose switches are untouched.
 */
const versionInfo: Shape = {
  is_force_update: 'integer',
  is_logout: 'integer',
  rilo_app_forcefully: 'integer',
  app_user: 'string',
  winner_list_url: 'string',
  rilo_app_banner_url: 'string',
  winner_list_flag: 'integer',
  winner_list_message: 'string',
};

describe(startFlowRoutes.name, () => {
  const server = useTestServer();

  describe('check_app_version', () => {
    it('answers a non-empty data list whose first element has every version key typed', async () => {
      const answer = await server.ok('check_app_version', {
        method: 'GET',
        query: { app_build_no: '20007', plateform: '1' },
      });
      expect(shapeErrors(answer, { status: 'string', message: 'string', data: 'array' })).toEqual(
        [],
      );
      const data = answer.data as unknown[];
      // Checked before `data[0]` is read, so an empty list fails here with a clear message.
      expect(data.length).toBeGreaterThan(0);
      expect(shapeErrors(data[0], versionInfo)).toEqual([]);
      const first = data[0] as Record<string, string>;
      // With no setting stored, the route builds this address from the site's origin.
      expect(first.winner_list_url).toBe(`${server.siteUrl}/site/winners`);
      expect(first.app_user).toMatch(/^https:\/\//);
    });

    // The callback's `server` shadows the shared one, so the settings posted here do not reach the
    // other tests.
    it('follows the development switches and keeps the keys not given', () =>
      withOwnServer(async (server) => {
        const set = await server.fetch('/dev/settings', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            is_force_update: 2,
            winner_list_flag: 0,
            winner_list_message: 'Soon',
          }),
        });
        expect(set.status).toBe(200);
        const answer = await server.ok('check_app_version', { method: 'GET' });
        const first = (answer.data as Record<string, unknown>[])[0];
        // `rilo_app_forcefully` was not posted, so its 0 is the route's fallback and shows that a
        // partial update leaves the other keys alone.
        expect(first).toMatchObject({
          is_force_update: 2,
          winner_list_flag: 0,
          winner_list_message: 'Soon',
          rilo_app_forcefully: 0,
        });
        await server.fetch('/dev/settings', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ is_force_update: 0, winner_list_flag: 1 }),
        });
      }));
  });

  describe('announcement', () => {
    it('answers the two figures as texts and the winners address', async () => {
      const answer = await server.ok('announcement');
      expect(answer.status).toBe('1');
      expect(
        shapeErrors(answer.data, {
          total_registration: 'string',
          total_quiz_played: 'string',
          winner_list_url: 'string',
          rilo_app_forcefully: 'integer',
        }),
      ).toEqual([]);
    });

    it('answers the figures set in development mode with their JSON type', () =>
      withOwnServer(async (server) => {
        // A number and an empty text are the telling cases: 1234 must not become "1234", and the
        // empty text must not give way to the counted figure, because the route asks whether the
        // key is set and not whether its value is truthy.
        await server.fetch('/dev/settings', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ total_registration: 1234, total_quiz_played: '' }),
        });
        const answer = await server.ok('announcement');
        expect(answer.data).toMatchObject({ total_registration: 1234, total_quiz_played: '' });
      }));
  });

  it('counts a new registration and a finished quiz in the figures', () =>
    withOwnServer(async (own) => {
      const figures = async () => (await own.ok('announcement')).data as Record<string, string>;
      // The starting figures come from the data a new server holds; the test expects each to rise
      // by exactly one.
      expect(await figures()).toMatchObject({ total_registration: '3', total_quiz_played: '4' });
      await register(own);
      const list = (await own.ok('exam_list', { query: { user_id: '1' } })).data as {
        id: number;
        autologin_url: string;
      }[];
      // A quiz that can be played now is the one with a non-empty login address.
      const open = list.find((q) => q.autologin_url)!;
      // The redirect is not followed, because the session cookie is on this first response. The
      // cut at ";" keeps the name and value and drops the attributes.
      const cookie = (await fetch(open.autologin_url, { redirect: 'manual' })).headers
        .get('set-cookie')!
        .split(';')[0];
      const page = await (
        await own.siteFetch(`/site/quiz/${open.id}/page/2`, { headers: { cookie } })
      ).text();
      // The form's token has to be read from the page fetched with the same cookie. The pattern
      // relies on `value` directly following `name` in the markup.
      const token = /name="form_token" value="([^"]+)"/.exec(page)![1];
      // Sends the token and no answers; the attempt still counts as finished, as the last figures
      // show.
      await own.siteFetch(`/site/quiz/${open.id}/page/2`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: `form_token=${encodeURIComponent(token)}`,
      });
      expect(await figures()).toMatchObject({ total_registration: '4', total_quiz_played: '5' });
    }));

  describe('checkrilo_app', () => {
    // "0" means the report was stored. User id 0 stands for the signed-out app and skips the
    // student lookup; 999999 fails it and gets "1".
    it.each([
      ['a signed-in student', '1', '0'],
      ['the signed-out app', '0', '0'],
      ['an unknown student', '999999', '1'],
    ])('answers the report of %s with status %s', async (_who, userId, status) => {
      const answer = await server.ok('checkrilo_app', {
        query: { fcm_token: 'tok', user_id: userId },
      });
      expect(answer).toMatchObject({ status });
      expect(typeof answer.message).toBe('string');
    });

    it('refuses a user id that is not a number', async () => {
      const answer = await server.ok('checkrilo_app', {
        query: { fcm_token: '', user_id: "1' OR '1'='1" },
      });
      // The route gives "3" here; the test rules out "0" and "1" alone, the two answers to a
      // well-formed id.
      expect(answer.status).not.toMatch(/^[01]$/);
    });
  });

  describe('firebase_token', () => {
    it('stores a token with status 1', async () => {
      const answer = await server.ok('firebase_token', {
        query: { fcm_token: 'device-token', user_id: '' },
      });
      expect(answer).toEqual({ status: '1', message: expect.any(String) });
    });

    // The route's status is "2", but what matters is that it is neither "0" nor "1", which the app
    // takes as registered for good.
    it('refuses an empty token with a status that makes the app try again', async () => {
      const answer = await server.ok('firebase_token', { query: { fcm_token: '', user_id: '' } });
      expect(answer.status).not.toMatch(/^[01]$/);
    });
  });

  describe('application key', () => {
    // "login" is not among this file's routes; it is listed to show that the key is demanded
    // beyond them.
    it.each(['check_app_version', 'announcement', 'checkrilo_app', 'firebase_token', 'login'])(
      'refuses %s without the key with 401',
      async (path) => {
        const res = await server.call(path, { noKey: true, method: 'POST' });
        expect(res.status).toBe(401);
      },
    );

    it('refuses a wrong key with 401', async () => {
      // `noKey` keeps the helper's own key out, so the wrong one is what the server judges.
      const res = await server.call('announcement', {
        noKey: true,
        query: { api_key_token: 'nope' },
      });
      expect(res.status).toBe(401);
      expect(res.json).toMatchObject({ status: '0' });
    });
  });
});
