import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowText } from '../stores/db';
import { intField, siteOriginOf, textField } from '../http';
import type { SettingKey } from '../stores/settings';
import { MAX_TOKEN_LENGTH } from '../limits';
import { endpoint } from './endpoint';

/** The store page the update screen opens. */
export const STORE_URL = 'https://play.google.com/store/apps/details?id=in.lumo.quiz';

export async function startFlowRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  /** The settings in one read; a key never set takes its fallback. */
  const settings = async () => {
    const values = await ctx.settings.values();
    return (key: SettingKey, fallback: unknown) => (values.has(key) ? values.get(key) : fallback);
  };
  const winnerListUrl = (
    setting: (key: SettingKey, fallback: unknown) => unknown,
    request: FastifyRequest,
  ) => setting('winner_list_url', `${siteOriginOf(request)}/site/winners`);
  const count = async (name: string) => String(await ctx.reports.count(name));

  endpoint(app, ['GET', 'POST'], 'check_app_version', async (_fields, request) => {
    const setting = await settings();
    return {
      status: '1',
      message: 'App version details',
      data: [
        {
          is_force_update: setting('is_force_update', 0),
          is_logout: 0,
          rilo_app_forcefully: setting('rilo_app_forcefully', 0),
          app_user: STORE_URL,
          winner_list_url: winnerListUrl(setting, request),
          rilo_app_banner_url: setting(
            'rilo_app_banner_url',
            `${siteOriginOf(request)}/site/assets/rilo-banner.svg`,
          ),
          winner_list_flag: setting('winner_list_flag', 1),
          winner_list_message: setting('winner_list_message', 'Winner list will be declared soon'),
        },
      ],
    };
  });

  endpoint(app, ['POST', 'GET'], 'announcement', async (_fields, request) => {
    const setting = await settings();
    const [users, played] = await Promise.all([count('users'), count('finished_attempts')]);
    return {
      status: '1',
      message: 'Announcement',
      data: {
        total_registration: setting('total_registration', users),
        total_quiz_played: setting('total_quiz_played', played),
        winner_list_url: winnerListUrl(setting, request),
        rilo_app_forcefully: setting('rilo_app_forcefully', 0),
      },
    };
  });

  // Both store what they are sent, so both count against a per-address limit.
  const stored = { limit: 'reports' };

  endpoint(
    app,
    ['POST', 'GET'],
    'checkrilo_app',
    async (fields) => {
      const userId = intField(fields, 'user_id');
      if (userId === null || userId < 0) {
        return { status: '3', message: 'user_id is required' };
      }
      // 0 is the signed-out app; any other id must be a student, or the report is not stored.
      if (userId !== 0 && !(await ctx.users.exists(userId))) {
        return { status: '1', message: 'Report received' };
      }
      const token = textField(fields, 'fcm_token');
      // A token longer than any real one is acknowledged but not kept.
      if (token.length > MAX_TOKEN_LENGTH) return { status: '1', message: 'Report received' };
      await ctx.reports.putCompanionReport(userId, token, nowText());
      return { status: '0', message: 'Rilo app installation stored' };
    },
    stored,
  );

  endpoint(
    app,
    ['POST', 'GET'],
    'firebase_token',
    async (fields) => {
      const token = textField(fields, 'fcm_token');
      // "0" and "1" both tell the app the token is registered for good, so an empty token is
      // refused with another status and the app tries again at its next start.
      if (!token || token.length > MAX_TOKEN_LENGTH) {
        return { status: '2', message: 'fcm_token is required' };
      }
      const userId = intField(fields, 'user_id');
      const known = userId !== null && (await ctx.users.exists(userId));
      await ctx.reports.putPushToken(token, known ? userId : null, nowText());
      return { status: '1', message: 'Token stored' };
    },
    stored,
  );
}
