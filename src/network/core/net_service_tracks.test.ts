import { describe, expect, it } from 'vitest';
import { createLayerParams, deviceTzOffset, type CreateLayerArgs } from './net_service_tracks';

const base: CreateLayerArgs = {
  unitId: 17,
  timeFrom: 1715724000,
  timeTo: 1715810399,
  color: 'c8ff0000',
  width: 3,
  arrows: true,
  annotations: true,
  parkings: true,
  stops: true,
};

describe('createLayerParams', () => {
  it.each([
    [
      'server 1: lname and rname, no layerName',
      { proLayerName: 'route_unit_1', rendererName: 'r1' },
      ['itemId', 'lname', 'rname'],
    ],
    ['servers 2 and 3: layerName only', { layerName: 'route_unit_1' }, ['layerName', 'itemId']],
    ['no names at all', {}, ['itemId']],
  ])('%s', (_name, names, leading) => {
    const keys = Object.keys(createLayerParams({ ...base, ...names }));
    expect(keys).toEqual([
      ...leading,
      'timeFrom',
      'timeTo',
      'tripDetector',
      'trackColor',
      'trackWidth',
      'arrows',
      'points',
      'pointColor',
      'annotations',
      'flags',
    ]);
  });

  it.each([
    [true, true, 160],
    [true, false, 32],
    [false, true, 128],
    [false, false, 0],
  ])('parkings %s, stops %s give flags %i', (parkings, stops, flags) => {
    expect(createLayerParams({ ...base, parkings, stops }).flags).toBe(flags);
  });

  it('sends the colour twice, the switches as 0 or 1, points off and trips detected', () => {
    const p = createLayerParams({ ...base, arrows: false, annotations: true, color: 'c8000000' });
    expect(p).toMatchObject({
      itemId: 17,
      timeFrom: 1715724000,
      timeTo: 1715810399,
      tripDetector: 1,
      trackColor: 'c8000000',
      pointColor: 'c8000000',
      trackWidth: 3,
      arrows: 0,
      points: 0,
      annotations: 1,
    });
  });
});

describe('deviceTzOffset', () => {
  it.each([
    ['Etc/GMT-2', 7200],
    ['Europe/Belgrade', 7200],
    ['America/New_York', -14400],
    ['UTC', 0],
  ])('in %s in May is %i', (tz, offset) => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(deviceTzOffset(new Date(Date.UTC(2024, 4, 15, 12)))).toBe(offset);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
