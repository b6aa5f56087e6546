import type { Migration } from './migration';

/**
 * A companion-app report sent again replaces the earlier one: one row per student, and one per
 * device (push token) for the signed-out app, whose user id is 0. Earlier folders added a row per
 * report; the newest of each is kept.
 */
export const oneCompanionReport: Migration = {
  version: 2,
  name: 'one-companion-report',
  sql: {
    sqlite: `
DELETE FROM companion_reports WHERE id NOT IN (
  SELECT MAX(id) FROM companion_reports
  GROUP BY CASE WHEN user_id = 0 THEN 't' || fcm_token ELSE 'u' || user_id END
);
CREATE UNIQUE INDEX companion_reports_by_user ON companion_reports(user_id) WHERE user_id <> 0;
CREATE UNIQUE INDEX companion_reports_by_device ON companion_reports(fcm_token) WHERE user_id = 0;
`,
    // The same statements: both stores read them alike.
    postgres: `
DELETE FROM companion_reports WHERE id NOT IN (
  SELECT MAX(id) FROM companion_reports
  GROUP BY CASE WHEN user_id = 0 THEN 't' || fcm_token ELSE 'u' || user_id END
);
CREATE UNIQUE INDEX companion_reports_by_user ON companion_reports(user_id) WHERE user_id <> 0;
CREATE UNIQUE INDEX companion_reports_by_device ON companion_reports(fcm_token) WHERE user_id = 0;
`,
  },
};
