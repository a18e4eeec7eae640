// The named places of the demo resources, one row each: geozones (with the shape they are
// built from) and points of interest (with where they stand). fleet.ts turns the rows into
// records, in this order, so item ids follow the rows.
/** The picture a point of interest is drawn with. */
export type PoiPicture = 'fuel' | 'service' | 'warehouse' | 'client' | 'parking' | 'hotel';

/** Where a place is: a street-grid corner [row, column], the town centre or a village (0 east, 1 south). */
export type Anchor = [number, number] | 'centre' | 'village0' | 'village1';

export type ZoneShape =
  | ['polygon', Anchor, halfNorthM: number, halfEastM: number]
  | ['circle', Anchor, radiusM: number]
  /** A line along a named street, `widthM` wide. */
  | ['street', name: string, widthM: number]
  /** A line along a whole row of the street grid. */
  | ['row', row: number, widthM: number];

/** Name, description, ARGB colour, created this many days after the fleet's epoch, shape. */
export type ZoneRow = [string, string, number, number, ZoneShape];

/** Name, description, anchor, radius (m), flags, ARGB colour, picture, days after the epoch. */
export type PoiRow = [string, string, Anchor, number, number, number, PoiPicture, number];

export interface Places {
  zones: ZoneRow[];
  pois: PoiRow[];
}

export const MAIN_PLACES: Places = {
  zones: [
    ['Depo Sever', 'Glavni depo', 0xff1263ab, -300, ['polygon', [1, 1], 180, 260]],
    ['Centar', 'Gradsko jezgro', 0xff6e7191, -290, ['circle', 'centre', 450]],
    [
      'Bulevar oslobođenja',
      'Glavna saobraćajnica',
      0xff00ff00,
      -280,
      ['street', 'Bulevar oslobođenja', 8],
    ],
    ['Old depot', 'Closed since spring', 0xff9a3137, -270, ['polygon', [2, 6], 120, 150]],
    ['Industrijska zona', '', 0xff7c2d00, -260, ['polygon', [6, 6], 300, 350]],
    ['Pijaca', 'Zelena pijaca', 0xff0c9576, -250, ['circle', [4, 5], 150]],
    ['Put za Brestovac', 'Regionalni put', 0xffe040fb, -240, ['street', 'Put za Brestovac', 12]],
  ],
  pois: [
    ['Pumpa Sever', 'Benzinska pumpa', [0, 3], 150, 1, 0xff1263ab, 'fuel', -200],
    ['Servis Točak', 'Auto servis', [5, 1], 60, 0, 0xff6e7191, 'service', -190],
    ['Magacin\nulaz 2', 'Utovar', [6, 4], 200, 1, 0xff7c2d00, 'warehouse', -180],
    ['Market Lipa', 'Klijent', [0, 6], 100, 3, 0xff0c9576, 'client', -170],
    ['Parking Centar', '', [3, 3], 0, 0, 0xff000000, 'parking', -160],
  ],
};

export const PARTNER_PLACES: Places = {
  zones: [
    ['Depo Jug', 'Partnerski depo', 0xff1f5f93, -100, ['polygon', [7, 2], 150, 200]],
    ['Kamenica', 'Selo', 0xff979ab8, -95, ['circle', 'village1', 700]],
    ['Obilaznica', '', 0xffff0000, -90, ['row', 7, 6]],
  ],
  pois: [
    ['Pumpa Jug', 'Benzinska pumpa', [7, 2], 120, 1, 0xff1263ab, 'fuel', -80],
    ['Hotel Brestovac', '', 'village0', 80, 0, 0xff6b090f, 'hotel', -70],
  ],
};

export const SOLO_PLACES: Places = {
  zones: [
    ['Garaža', '', 0xff1263ab, 0, ['circle', [2, 2], 120]],
    ['Kvart', '', 0xff0c9576, 0, ['polygon', [5, 5], 250, 250]],
  ],
  pois: [['Kuća', '', [2, 2], 50, 1, 0xff1263ab, 'parking', 0]],
};
