// The report's map picture: nothing without places, a picture for one parking, and a picture
// (not a stack overflow) for a group whose trips have hundreds of thousands of points.
import { PNG } from 'pngjs';
import { city } from '../city.js';
import type { ReportData } from './compute.js';
import { mapPicture } from './map_image.js';

function data(tracks: ReportData['tracks'], parkings: ReportData['parkings']): ReportData {
  return {
    title: 'Trips',
    objectName: 'Hladnjača 01',
    lang: 'sr',
    from: 0,
    to: 0,
    generatedAt: 0,
    tzOffset: 0,
    stats: [],
    tables: [],
    tracks,
    parkings,
    hasData: true,
  };
}

describe('map picture', () => {
  const nodes = city().nodes;

  it('is absent when there is nothing to show', () => {
    expect(mapPicture(data([], []))).toBeUndefined();
  });

  it('frames a single parking with its neighbourhood', () => {
    const png = PNG.sync.read(mapPicture(data([], [nodes[0]]))!);
    expect([png.width, png.height]).toEqual([1000, 640]);
  });

  it('draws a large group without running out of stack', () => {
    const path = Array.from({ length: 50 }, (_, i) => nodes[i % nodes.length]);
    const tracks = Array.from({ length: 5000 }, () => path);
    const png = PNG.sync.read(
      mapPicture(
        data(
          tracks,
          tracks.map((t) => t[0]),
        ),
      )!,
    );
    // Track colours are on the picture, not only the background and streets.
    let coloured = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
    }
    expect(coloured).toBeGreaterThan(1000);
  });
});
