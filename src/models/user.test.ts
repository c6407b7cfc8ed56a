/*
 * Checks how User.fromJson reads a record and how toJson writes it back. The cases start from one
 * valid login answer and override single fields, so a different result can be put down to the
 * changed field. They cover the defaults for absent values, the strict reading of the
 * administrator flag and the refusal of malformed records.
 */
import { describe, expect, it } from 'vitest';
import { User, UserFormatError } from './user';

const loginData = {
  id: 12,
  employee_no: '1001',
  name: '张三',
  department_id: 3,
  department_name: '包装部',
  account_type: 'employee',
  is_super_admin: 0,
  token: 'tok-1',
};

describe('User.fromJson', () => {
  it('reads every field and writes them back under the same keys, in order', () => {
    const user = User.fromJson({ ...loginData, extra: 'ignored' });
    expect(user).toEqual(new User(12, '1001', '张三', 3, '包装部', 'employee', false, 'tok-1'));
    // Compared as a list of entries because toEqual on objects ignores key order. The 0 of the
    // login answer comes back as false.
    expect(Object.entries(user.toJson())).toEqual([
      ['id', 12],
      ['employee_no', '1001'],
      ['name', '张三'],
      ['department_id', 3],
      ['department_name', '包装部'],
      ['account_type', 'employee'],
      ['is_super_admin', false],
      ['token', 'tok-1'],
    ]);
    // Goes through real JSON text, as a stored record would; is_super_admin is now a boolean
    // rather than a number, and must still read the same.
    expect(User.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });

  it.each([
    ['absent, employee "admin"', { employee_no: 'admin', account_type: undefined }, 'admin'],
    ['null, employee "admin"', { employee_no: 'admin', account_type: null }, 'admin'],
    ['absent, another employee', { account_type: undefined }, 'employee'],
    ['given, wins over the number', { employee_no: 'admin', account_type: 'employee' }, 'employee'],
    ['a number, as text', { account_type: 1 }, '1'],
  ])('account type %s', (_name, change, expected) => {
    // The change is spread last, so an undefined in it replaces the valid value instead of leaving
    // it in place.
    expect(User.fromJson({ ...loginData, ...change }).accountType).toBe(expected);
  });

  // Only the number 1 and true count; truthy texts such as '1' and 'true' do not grant the flag.
  it.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
    [false, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('is_super_admin %j gives %s', (value, expected) => {
    expect(User.fromJson({ ...loginData, is_super_admin: value }).isSuperAdmin).toBe(expected);
  });

  it.each([undefined, null])('token %s gives none', (token) => {
    expect(User.fromJson({ ...loginData, token }).token).toBeNull();
    expect(User.fromJson({ ...loginData, token }).toJson().token).toBeNull();
  });

  // Each row is refused by a different check: the object test, the integer and text requirements,
  // or the readers of token and account type.
  it.each([
    ['not an object', null],
    ['an array', [loginData]],
    ['id missing', { ...loginData, id: undefined }],
    ['id as text', { ...loginData, id: '12' }],
    ['id not whole', { ...loginData, id: 1.5 }],
    ['department_id null', { ...loginData, department_id: null }],
    ['employee_no a number', { ...loginData, employee_no: 1001 }],
    ['name missing', { ...loginData, name: undefined }],
    ['department_name null', { ...loginData, department_name: null }],
    ['token a number', { ...loginData, token: 5 }],
    ['account_type an object', { ...loginData, account_type: {} }],
  ])('throws a UserFormatError when %s', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow(UserFormatError);
  });
});
