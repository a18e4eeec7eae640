import {
  addressFromGeocodeReply,
  addressFromLocationsReply,
  plainDecimal,
} from './net_service_address';

describe('address replies', () => {
  it.each([
    ['two addresses: the first', '["Main St 1, City", "Other St 2"]', 'Main St 1, City'],
    ['empty array', '[]', 'N/A'],
    ['first element not a text', '[{"a":1}, "Main St 1"]', 'N/A'],
    ['first element null', '[null]', 'N/A'],
    ['an object, not an array', '{"error":7}', 'N/A'],
    ['not JSON', '<html>busy</html>', 'N/A'],
    ['empty body', '', 'N/A'],
  ])('geocoder reply, %s', (_name, body, expected) => {
    expect(addressFromGeocodeReply(body)).toBe(expected);
  });

  it.each([
    ['locations with two texts', '{"locations":["Main St 1", "Other"]}', 'Main St 1'],
    ['empty locations', '{"locations":[]}', 'N/A'],
    ['first location not a text', '{"locations":[5]}', 'N/A'],
    ['locations not an array', '{"locations":"Main St 1"}', 'N/A'],
    ['no locations member', '{"error":1}', 'N/A'],
    ['a bare array', '["Main St 1"]', 'N/A'],
    ['JSON null', 'null', 'N/A'],
    ['not JSON', '{"locations":[', 'N/A'],
  ])('gis/get_locations reply, %s', (_name, body, expected) => {
    expect(addressFromLocationsReply(body)).toBe(expected);
  });
});

describe('plainDecimal', () => {
  it.each([
    [44.4512345, '44.4512345'],
    [-20.7, '-20.7'],
    [0, '0'],
    [12, '12'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%s is written %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    expect(Number(plainDecimal(n))).toBe(n);
  });
});
