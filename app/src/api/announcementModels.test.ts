import { describe, expect, it } from 'vitest';
import { DecodeError } from './json';
import { AnnInfoData, AnnounceResModel } from './announcementModels';

describe(AnnounceResModel.name, () => {
  describe('fromJson', () => {
    it('reads nothing as an empty answer with empty figures', () => {
      const answer = AnnounceResModel.fromJson(undefined);
      expect(answer).toMatchObject({ status: '0', message: '' });
      expect(answer.annoces).toEqual(new AnnInfoData('', '', '', 0));
    });

    it('reads the figures as they come, numbers in decimal and texts untrimmed', () => {
      const answer = AnnounceResModel.fromJson({
        status: '1',
        data: {
          total_registration: 1234,
          total_quiz_played: ' 5,000 ',
          winner_list_url: 'https://w/',
          rilo_app_forcefully: 2,
        },
      });
      expect(answer.annoces).toEqual(new AnnInfoData('1234', ' 5,000 ', 'https://w/', 2));
    });

    it.each([
      ['data as a list', { data: [] }],
      ['a text "rilo_app_forcefully"', { data: { rilo_app_forcefully: '1' } }],
      ['a boolean figure', { data: { total_registration: true } }],
      ['a numeric message', { message: 5 }],
    ])('fails for %s', (_name, value) => {
      expect(() => AnnounceResModel.fromJson(value)).toThrow(DecodeError);
    });
  });
});
