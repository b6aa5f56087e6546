/*
 * Checks how a decoded version answer becomes records: what replaces a missing field, which values
 * are trimmed or turned into text, and which wrong types throw DecodeError. Plain objects are
 * passed straight to fromJson, so no server is involved. Most element cases start from one valid
 * object and override the keys under test, which ties a failure to those keys.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './json';
import { CheckVersionInfoModel, CheckVersionResponseModel } from './versionModels';

/**
 * Overrides are spread last and win over the defaults; a null override keeps its key, which
 * differs from leaving the key out.
 */
const element = (overrides: Record<string, unknown> = {}) => ({
  is_force_update: 0,
  is_logout: 0,
  rilo_app_forcefully: 0,
  app_user: 'https://store.example/app',
  winner_list_url: '',
  rilo_app_banner_url: '',
  winner_list_flag: 0,
  winner_list_message: '',
  ...overrides,
});

describe(CheckVersionInfoModel.name, () => {
  describe('fromJson', () => {
    it('gives every field its default for an empty object', () => {
      // The defaults stand both in the constructor and in fromJson; this comparison keeps the two
      // equal, and the next one pins their values.
      expect(CheckVersionInfoModel.fromJson({})).toEqual(CheckVersionInfoModel.empty());
      expect(CheckVersionInfoModel.empty()).toMatchObject({
        isForceUpdate: 0,
        isLogout: 0,
        riloAppForcefully: 0,
        updateUrl: 'null',
        winnerListUrl: '',
        riloBannerUrl: '',
        winnerListFlag: 0,
        winnerListMessage: '',
      });
    });

    it('reads a null "app_user" as the text "null" and trims a given one', () => {
      expect(CheckVersionInfoModel.fromJson(element({ app_user: null })).updateUrl).toBe('null');
      expect(
        CheckVersionInfoModel.fromJson(element({ app_user: '  https://s/x  ' })).updateUrl,
      ).toBe('https://s/x');
    });

    it('takes numbers where a text form is read, written in decimal', () => {
      const info = CheckVersionInfoModel.fromJson(
        element({ app_user: 42, winner_list_url: 7, rilo_app_banner_url: 1.5 }),
      );
      expect(info).toMatchObject({ updateUrl: '42', winnerListUrl: '7', riloBannerUrl: '1.5' });
    });

    it('keeps the untrimmed winner-list and banner addresses', () => {
      const info = CheckVersionInfoModel.fromJson(
        element({ winner_list_url: ' https://w/ ', rilo_app_banner_url: ' https://b/ ' }),
      );
      expect(info).toMatchObject({ winnerListUrl: ' https://w/ ', riloBannerUrl: ' https://b/ ' });
    });

    // Text is not parsed as a number, and 1.5 is no integer. The message must be real text, so 3
    // fails there although winner_list_url accepts 7.
    it.each([
      ['is_force_update', '1'],
      ['is_logout', true],
      ['rilo_app_forcefully', 1.5],
      ['winner_list_flag', '0'],
      ['winner_list_message', 3],
      ['app_user', {}],
      ['winner_list_url', []],
    ])('fails when "%s" has the wrong type (%j)', (key, value) => {
      expect(() => CheckVersionInfoModel.fromJson(element({ [key]: value }))).toThrow(DecodeError);
    });
  });
});

describe(CheckVersionResponseModel.name, () => {
  describe('fromJson', () => {
    it('reads nothing as an empty answer with the default message and no list', () => {
      const answer = CheckVersionResponseModel.fromJson(null);
      expect(answer.status).toBe('0');
      expect(answer.message).toBe('May Be...Something Went Wrong..Try Again Later');
      expect(answer.data).toBeNull();
      expect(answer.first).toBeNull();
    });

    it('reads every element in order and offers the first', () => {
      // The larger value comes first, so the result shows that first means index 0 and not the
      // lowest or a sorted value.
      const answer = CheckVersionResponseModel.fromJson({
        status: '1',
        message: 'ok',
        data: [element({ is_force_update: 2 }), element({ is_force_update: 1 })],
      });
      expect(answer.data?.map((d) => d.isForceUpdate)).toEqual([2, 1]);
      expect(answer.first?.isForceUpdate).toBe(2);
    });

    it('has no first element for an empty list', () => {
      expect(CheckVersionResponseModel.fromJson({ data: [] }).first).toBeNull();
    });

    // Only null or undefined may stand for an empty answer; a text or a list fails. A status of 1
    // is not converted to '1'.
    it.each([
      ['a text answer', 'oops'],
      ['a list answer', []],
      ['a numeric status', { status: 1 }],
      ['data as an object', { data: {} }],
      ['data with a text element', { data: ['x'] }],
    ])('fails for %s', (_name, value) => {
      expect(() => CheckVersionResponseModel.fromJson(value)).toThrow(DecodeError);
    });
  });
});
