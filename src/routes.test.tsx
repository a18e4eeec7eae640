// Which page each address rebuilds, where the others fall back to, and what a start with an
// address opens, signed in and out.
import { isValidElement } from 'react';
import { localStore } from './data/local_store';
import { StoreKeys } from './data/store_keys';
import { addressBook, pageAt, parentOf } from './routes';
import { takeLanding } from './toolkit/landing';

// Gives plain address strings to pageAt, parentOf and addressBook.starting and compares the
// answers; no screen is rendered, and elements are only inspected for their props. Two pieces of
// shared state steer the starts: a stored token counts as signed in, and a landing stays held
// until it is taken. The hook clears both, so that neither leaks into the next test.
afterEach(() => {
  localStore.remove(StoreKeys.token);
  takeLanding();
});

describe('pages rebuilt from addresses', () => {
  it.each([
    ['/', '/'],
    ['/homepage', 'homepage'],
    ['/units', 'units'],
    ['/units_map', 'units_map'],
    ['/tracks', 'tracks'],
    ['/reports', 'reports'],
    ['/geofences', 'geofences'],
    ['/settings', 'settings'],
    ['/signin', 'signin'],
  ])('%s is the named route %s', (address, name) => {
    expect(pageAt(address)?.name).toBe(name);
  });

  it.each([
    ['/units/123', 'UnitDetailsAt', { unitId: 123, showMapButton: true }],
    ['/units/123?map=off', 'UnitDetailsAt', { unitId: 123, showMapButton: false }],
    ['/tracks?unit=5', 'TrackFormAt', { unitId: 5 }],
    ['/reports?unit=5', 'ReportFormAt', { unitId: 5 }],
    ['/units/map?units=3,1', 'UnitMapAt', { unitIds: [3, 1] }],
  ])('%s is a page about units fetched again by id (%s)', (address, _, props) => {
    const page = pageAt(address);
    // Only pages built from a bare route carry a name; these were built with arguments.
    expect(page?.name).toBeUndefined();
    const element = page?.element;
    // Anything but an element turns the left side into false, which fails against the props.
    expect(isValidElement(element) && element.props).toEqual(props);
  });

  // A form takes the unit as its single parameter: the track shown has three, so no id is read and
  // the answer is null. Settings with `unit=5` does yield an id, but only tracks and reports have
  // a form for it.
  it.each([
    ['a track shown', '/tracks?unit=5&from=0&to=60'],
    ['a form for a unit named badly', '/tracks?unit=x'],
    ['a form with parameters it does not take', '/reports?unit=5&template=2'],
    ['settings with a parameter', '/settings?unit=5'],
    ['a map of a whole fleet', '/units/map'],
    ['a map with a bad id', '/units/map?units=1,x'],
    ['a report preview', '/reports/preview'],
    ['a geozone preview', '/geofences/preview'],
    ['the no-connection page, brought up by the connectivity watch', '/no_connection'],
    ['no unit id', '/units/0'],
    ['an unknown page', '/nowhere'],
    ['too deep a path', '/units/5/more'],
    ['not an address', 'units'],
  ])('nothing for %s', (_, address) => {
    expect(pageAt(address)).toBeNull();
  });
});

describe('fallbacks of addresses that cannot be rebuilt', () => {
  // parentOf takes one step. Without a unit the track's parent is the plain form, and null ends
  // the search for a page that can be shown.
  it.each([
    ['/tracks?unit=5&from=0&to=60', '/tracks?unit=5'],
    ['/tracks?from=0&to=60', '/tracks'],
    ['/units/map', '/units'],
    ['/reports/preview', '/reports'],
    ['/geofences/preview', '/geofences'],
    ['/no_connection', null],
    ['/nowhere', null],
    ['/', null],
  ])('%s falls back to %s', (address, parent) => {
    expect(parentOf(address)).toBe(parent);
  });
});

describe('a start with addresses', () => {
  // The track link has no page of its own, so the search moves to `/tracks?unit=7`, which has one
  // and is put over home. Home itself is not doubled.
  it.each([
    ['a page, over home', ['/units/7'], ['/homepage', '/units/7']],
    ['home alone', ['/homepage'], ['/homepage']],
    [
      'a page that falls back, as its parent',
      ['/tracks?unit=7&from=1&to=2'],
      ['/homepage', '/tracks?unit=7'],
    ],
    ['a preview, as its list', ['/geofences/preview'], ['/homepage', '/geofences']],
    ['nothing for an address with nothing to show', ['/nowhere'], []],
  ])('signed in, a link to %s', (_, link, opened) => {
    // Only the presence of the token is checked, so its text does not matter.
    localStore.set(StoreKeys.token, 'session');
    expect(addressBook.starting(link, 'link')).toEqual(opened);
    expect(takeLanding()).toBeNull();
  });

  it('signed in, a reloaded stack opens as it was', () => {
    localStore.set(StoreKeys.token, 'session');
    const stack = ['/homepage', '/units', '/units/7', '/tracks?unit=7'];
    // A stack skips both the fallback search and the added home screen.
    expect(addressBook.starting(stack, 'stack')).toEqual(stack);
  });

  // One address that is not public is enough to ask for sign-in. The link is held with home
  // already beneath it.
  it.each([
    ['a link', ['/units/7'], 'link', ['/homepage', '/units/7']],
    ['a reloaded stack', ['/homepage', '/settings'], 'stack', ['/homepage', '/settings']],
  ] as const)('signed out, %s goes to sign-in and is held for after it', (_, asked, kind, held) => {
    expect(addressBook.starting(asked, kind)).toEqual(['/signin']);
    expect(takeLanding()).toEqual(held);
    // Taking the landing also empties it, so it is used once.
    expect(takeLanding()).toBeNull();
  });

  // Each address asked for is public, so nothing is held, and the welcome link gets no home screen
  // beneath it.
  it.each([
    ['the welcome page', ['/'], 'link'],
    ['sign-in over welcome', ['/', '/signin'], 'stack'],
  ] as const)('signed out, %s needs no sign-in first', (_, asked, kind) => {
    expect(addressBook.starting(asked, kind)).toEqual(asked);
    expect(takeLanding()).toBeNull();
  });
});
