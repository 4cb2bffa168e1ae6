import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../app/src/data/models/response/date_time';
import { UserModel, userModelFromJson } from '../../../app/src/data/models/response/user_model';
import { encodeJson } from '../../../app/src/services/json_codec';

describe('userModelFromJson', () => {
  it('an object with only id 7 and a null name: id 7, everything else absent', () => {
    const user = userModelFromJson('{"id":7,"name":null}');
    expect(user.id).toBe(7n);
    expect(encodeJson(user.toJson())).toBe(
      '{"id":7,"type":null,"name":null,"mobile":null,"otp":null,"role":null,"state_id":null,"city":null,' +
        '"contractor_id":null,"status":null,"deleted_at":null,"created_at":null,"updated_at":null}',
    );
  });

  it('reads a full user, ignoring keys outside the record', () => {
    const user = userModelFromJson(
      '{"id":3,"type":"agent","name":"ram kumar","mobile":"9876543210","otp":123456,"role":"admin","state_id":12,' +
        '"city":"Pune","contractor_id":"C-9","status":"active","deleted_at":false,' +
        '"created_at":"2024-03-01T10:20:30.000000Z","updated_at":"2024-03-02 08:00:00","extra":{"x":1}}',
    );
    expect(user).toMatchObject({
      id: 3n,
      type: 'agent',
      otp: 123456n,
      state_id: 12n,
      city: 'Pune',
      status: 'active',
    });
    expect(user.contractor_id).toBe('C-9');
    expect(user.deleted_at).toBe(false);
    expect(user.created_at?.toIsoString()).toBe('2024-03-01T10:20:30.000Z');
    expect(user.updated_at?.toIsoString()).toBe('2024-03-02T08:00:00.000');
  });

  it.each([
    ['id as the text of a number', '{"id":"7"}'],
    ['id as a double', '{"id":7.0}'],
    ['otp with a fraction', '{"otp":1234.5}'],
    ['name as a number', '{"name":5}'],
    ['status as a boolean', '{"status":true}'],
    ['created_at as an empty string', '{"created_at":""}'],
    ['created_at as a number', '{"created_at":1700000000}'],
    ['created_at unparsable', '{"created_at":"yesterday"}'],
    ['updated_at out of range', '{"updated_at":"2024-02-30T00:00:00Z"}'],
    ['a bare null', 'null'],
    ['an array', '[{"id":1}]'],
    ['broken JSON', '{"id":'],
  ])('fails for %s', (_name, text) => {
    expect(() => userModelFromJson(text)).toThrow();
  });

  it('holds contractor_id and deleted_at as they came', () => {
    const user = UserModel.fromJson(new Map([['contractor_id', new Map([['a', [1n]]])]]));
    expect(encodeJson(user.toJson().get('contractor_id') ?? null)).toBe('{"a":[1]}');
  });
});

describe('DateTime', () => {
  it.each([
    ['2024-03-01T10:20:30Z', '2024-03-01T10:20:30.000Z'],
    ['2024-03-01T10:20:30.5Z', '2024-03-01T10:20:30.500Z'],
    ['2024-03-01T10:20:30.123456Z', '2024-03-01T10:20:30.123456Z'],
    ['2024-03-01T10:20:30.1234567z', '2024-03-01T10:20:30.123456Z'],
    ['2024-03-01T10:20:30.120000Z', '2024-03-01T10:20:30.120Z'],
    ['2024-03-01T05:30:00+05:30', '2024-03-01T00:00:00.000Z'],
    ['2024-03-01T01:00:00+0200', '2024-02-29T23:00:00.000Z'],
    ['2023-12-31T23:00:00-02', '2024-01-01T01:00:00.000Z'],
    ['2024-03-01 10:20', '2024-03-01T10:20:00.000'],
    ['2024-03-01T10:20:30,25', '2024-03-01T10:20:30.250'],
    ['2024-03-01', '2024-03-01T00:00:00.000'],
  ])('%s is written %s', (text, iso) => {
    expect(DateTime.parse(text).toIsoString()).toBe(iso);
  });

  it.each([
    '',
    '2024-3-1',
    '2024-13-01',
    '2023-02-29',
    '2024-03-01T24:00',
    '2024-03-01T10:20:30+25:00',
    '2024-03-01T10',
    'x',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  it('gives the instant of a UTC value as a Date', () => {
    expect(DateTime.parse('2024-03-01T05:30:00+05:30').toDate().toISOString()).toBe(
      '2024-03-01T00:00:00.000Z',
    );
  });
});
