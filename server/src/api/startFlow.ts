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
  const setting = (key: SettingKey, fallback: unknown) => {
    const v = ctx.settings.get(key);
    return v === undefined ? fallback : v;
  };
  const winnerListUrl = (request: FastifyRequest) =>
    setting('winner_list_url', `${siteOriginOf(request)}/site/winners`);

  const counter = ctx.db.prepare<[string], { value: number }>(
    'SELECT value FROM counters WHERE name = ?',
  );
  const count = (name: string) => String(counter.get(name)?.value ?? 0);
  const userExists = ctx.db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?');
  // One report per student, and one per device (push token) for the signed-out app: a report
  // sent again replaces the earlier one instead of adding a row.
  const putStudentReport = ctx.db.prepare<[number, string, string]>(
    `INSERT INTO companion_reports (user_id, fcm_token, created_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) WHERE user_id <> 0
     DO UPDATE SET fcm_token = excluded.fcm_token, created_at = excluded.created_at`,
  );
  const putDeviceReport = ctx.db.prepare<[string, string]>(
    `INSERT INTO companion_reports (user_id, fcm_token, created_at) VALUES (0, ?, ?)
     ON CONFLICT (fcm_token) WHERE user_id = 0 DO UPDATE SET created_at = excluded.created_at`,
  );
  const putReport = (userId: number, token: string, at: string) =>
    userId === 0 ? putDeviceReport.run(token, at) : putStudentReport.run(userId, token, at);
  const putToken = ctx.db.prepare(
    // A token sent again (every start of the app) updates its row instead of adding one.
    `INSERT INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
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
          `${siteOriginOf(request)}/site/assets/rilo-banner.svg`,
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
      total_registration: setting('total_registration', count('users')),
      total_quiz_played: setting('total_quiz_played', count('finished_attempts')),
      winner_list_url: winnerListUrl(request),
      rilo_app_forcefully: setting('rilo_app_forcefully', 0),
    },
  }));

  // Both store what they are sent, so both count against a per-address limit.
  const stored = { limit: 'reports' };

  endpoint(
    app,
    ['POST', 'GET'],
    'checkrilo_app',
    (fields) => {
      const userId = intField(fields, 'user_id');
      if (userId === null || userId < 0) {
        return { status: '3', message: 'user_id is required' };
      }
      // 0 is the signed-out app; any other id must be a student, or the report is not stored.
      if (userId !== 0 && !userExists.get(userId)) {
        return { status: '1', message: 'Report received' };
      }
      const token = textField(fields, 'fcm_token');
      // A token longer than any real one is acknowledged but not kept.
      if (token.length > MAX_TOKEN_LENGTH) return { status: '1', message: 'Report received' };
      putReport(userId, token, nowText());
      return { status: '0', message: 'Rilo app installation stored' };
    },
    stored,
  );

  endpoint(
    app,
    ['POST', 'GET'],
    'firebase_token',
    (fields) => {
      const token = textField(fields, 'fcm_token');
      // "0" and "1" both tell the app the token is registered for good, so an empty token is
      // refused with another status and the app tries again at its next start.
      if (!token || token.length > MAX_TOKEN_LENGTH) {
        return { status: '2', message: 'fcm_token is required' };
      }
      const userId = intField(fields, 'user_id');
      putToken.run(token, userId !== null && userExists.get(userId) ? userId : null, nowText());
      return { status: '1', message: 'Token stored' };
    },
    stored,
  );
}
