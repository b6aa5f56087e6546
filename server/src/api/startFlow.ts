import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowText } from '../stores/db';
import { intField, originOf, textField } from '../http';
import type { SettingKey } from '../stores/settings';
import { endpoint } from './endpoint';

/** The store page the update screen opens. */
export const STORE_URL = 'https://play.google.com/store/apps/details?id=in.lumo.quiz';

export async function startFlowRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const setting = (key: SettingKey, fallback: unknown) => {
    const v = ctx.settings.get(key);
    return v === undefined ? fallback : v;
  };
  const winnerListUrl = (request: FastifyRequest) =>
    setting('winner_list_url', `${originOf(request)}/site/winners`);

  const countUsers = ctx.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
  const countPlayed = ctx.db.prepare<[], { n: number }>(
    'SELECT COUNT(*) AS n FROM attempts WHERE finished_at IS NOT NULL',
  );
  const userExists = ctx.db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?');
  const putReport = ctx.db.prepare(
    'INSERT INTO companion_reports (user_id, fcm_token, created_at) VALUES (?, ?, ?)',
  );
  const putToken = ctx.db.prepare(
    'INSERT INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)',
  );

  endpoint(app, ['GET', 'POST'], 'check_app_version', (_fields, request) => ({
    status: '1',
    message: 'App version details',
    data: [
      {
        is_force_update: setting('is_force_update', 0),
        is_logout: 0,
        rilo_app_forcefully: setting('rilo_app_forcefully', 0),
        app_user: STORE_URL,
        winner_list_url: winnerListUrl(request),
        rilo_app_banner_url: setting(
          'rilo_app_banner_url',
          `${originOf(request)}/site/assets/rilo-banner.svg`,
        ),
        winner_list_flag: setting('winner_list_flag', 1),
        winner_list_message: setting('winner_list_message', 'Winner list will be declared soon'),
      },
    ],
  }));

  endpoint(app, ['POST', 'GET'], 'announcement', (_fields, request) => ({
    status: '1',
    message: 'Announcement',
    data: {
      total_registration: setting('total_registration', String(countUsers.get()!.n)),
      total_quiz_played: setting('total_quiz_played', String(countPlayed.get()!.n)),
      winner_list_url: winnerListUrl(request),
      rilo_app_forcefully: setting('rilo_app_forcefully', 0),
    },
  }));

  endpoint(app, ['POST', 'GET'], 'checkrilo_app', (fields) => {
    const userId = intField(fields, 'user_id');
    if (userId === null || userId < 0) {
      return { status: '3', message: 'user_id is required' };
    }
    // 0 is the signed-out app; any other id must be a student, or the report is not stored.
    if (userId !== 0 && !userExists.get(userId)) {
      return { status: '1', message: 'Report received' };
    }
    putReport.run(userId, textField(fields, 'fcm_token'), nowText());
    return { status: '0', message: 'Rilo app installation stored' };
  });

  endpoint(app, ['POST', 'GET'], 'firebase_token', (fields) => {
    const token = textField(fields, 'fcm_token');
    // "0" and "1" both tell the app the token is registered for good, so an empty token is
    // refused with another status and the app tries again at its next start.
    if (!token) return { status: '2', message: 'fcm_token is required' };
    const userId = intField(fields, 'user_id');
    putToken.run(
      token.slice(0, 4096),
      userId !== null && userExists.get(userId) ? userId : null,
      nowText(),
    );
    return { status: '1', message: 'Token stored' };
  });
}
