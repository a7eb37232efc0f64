import { User } from '@/model/User';

const FULL = {
  id: 'u1',
  firstName: 'Ada',
  lastName: 'Lovelace',
  mobileNo: '+420777000111',
  email: 'ada@example.com',
  company: 'Analytical',
  sessionToken: 'r:secret',
};

describe('User JSON form', () => {
  it('writes all seven members in order, null for absent fields, compactly', () => {
    const user = new User({ id: 'u1', firstName: 'Ada', sessionToken: 'r:t"1' });
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":"u1","firstName":"Ada","lastName":null,"mobileNo":null,"email":null,"company":null,"sessionToken":"r:t\\"1"}',
    );
  });

  it('reads back what it wrote, field by field', () => {
    const read = User.fromJson(JSON.parse(JSON.stringify(new User(FULL).toJson())));
    expect({ ...read }).toEqual(FULL);
  });

  it('reads missing and null members as absent and ignores unknown ones', () => {
    const read = User.fromJson({ id: 'u1', email: null, extra: 5, user: { id: 'x' } });
    expect(read.id).toBe('u1');
    expect(read.email).toBeUndefined();
    expect(read.company).toBeUndefined();
  });

  it.each([
    ['a number', { firstName: 42 }],
    ['a boolean', { sessionToken: true }],
    ['an array', { email: ['a'] }],
    ['an object', { company: { name: 'x' } }],
  ])('fails with a type error for %s as a member', (_, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['an array', []],
    ['a string', 'user'],
    ['null', null],
  ])('fails with a type error for %s', (_, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});
