/*
 * Checks how a login reply is decoded: which member supplies the session for a given server, when
 * the fields stay empty, and which path a type error reports. The tests share one full reply, and
 * each read fills a new LoginResponse.
 */
import { DecodeError } from '../../../decode';
import { Server } from '../../../servers';
import { LoginResponse } from './login_response';

/**
 * Both session members are present with different values, so a read of the wrong one shows up in
 * the result.
 */
const reply = {
  ssid: 'S1',
  eid: 'E2',
  au: 'demo',
  user: {
    nm: 'demo',
    cls: 1,
    id: 100,
    prp: { tz: '7200' },
    pup: { tz: 3600, us_units: '1' },
    crt: 2,
    bact: 50,
    mu: 1,
    fl: 3,
    ld: 4,
    mappsmax: 5,
    uacl: 6,
  },
  classes: { avl_unit: 3 },
  features: { unlim: 1, svcs: { reports: 1 } },
};

describe('LoginResponse', () => {
  it.each([
    [Server.wialonPro, 'S1'],
    [Server.wialon1504, 'E2'],
    [Server.wialon2104, 'E2'],
    [undefined, undefined],
  ])('reads the session member of server %s', (server, session) => {
    // An explicit undefined triggers the default parameter, so the last row depends on
    // selectedServer() finding no server chosen.
    expect(new LoginResponse().fromJson(reply, server).sessionId).toBe(session);
  });

  it('reads the user and the rest of the reply', () => {
    const r = new LoginResponse().fromJson(reply, Server.wialon1504);
    expect(r.au).toBe('demo');
    expect(r.user).toMatchObject({ nm: 'demo', cls: 1, id: 100, bact: 50, mu: 1, uacl: 6 });
    expect(r.user?.prp).toEqual({ tz: '7200' });
    expect(r.user?.pup).toEqual({ tz: 3600, us_units: '1' });
    expect(r.classes).toEqual({ avl_unit: 3 });
    expect(r.features).toMatchObject({ unlim: 1, svcs: { reports: 1 } });
  });

  // The mere presence of "error" empties the result, even beside an otherwise complete reply.
  it.each([
    ['an error reply', { error: 8 }],
    ['an error next to the session', { ...reply, error: 4 }],
    ['no reply', undefined],
  ])('leaves every field empty for %s', (_name, json) => {
    const r = new LoginResponse().fromJson(json, Server.wialon1504);
    expect([r.sessionId, r.user, r.au, r.classes, r.features]).toEqual(Array(5).fill(undefined));
  });

  it("a reply without the server's session member has no session", () => {
    expect(new LoginResponse().fromJson({ eid: 'E2' }, Server.wialonPro).sessionId).toBeUndefined();
  });

  // A bad 'id' fails inside User and gains the 'user' prefix on rethrow; an array as user fails
  // earlier, in readObj, so its key is plain 'user'.
  it.each([
    ['a numeric session', { eid: 5 }, 'eid'],
    ['a text user id', { eid: 'E', user: { id: '100' } }, 'user.id'],
    ['prp as text', { eid: 'E', user: { prp: '{}' } }, 'user.prp'],
    ['user as an array', { eid: 'E', user: [] }, 'user'],
    ['features.unlim as text', { eid: 'E', features: { unlim: 'yes' } }, 'features.unlim'],
  ])('fails the read on %s', (_name, json, key) => {
    expect(() => new LoginResponse().fromJson(json, Server.wialon2104)).toThrow(DecodeError);
    expect(() => new LoginResponse().fromJson(json, Server.wialon2104)).toThrow(
      expect.objectContaining({ key }),
    );
  });
});
