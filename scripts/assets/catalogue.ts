import { backgrounds } from './bg_map';
import { icons } from './icons';
import { illustrations } from './illustrations';
import type { Asset } from './types';

/** Every picture the app uses, by file name without ".png". */
export const allAssets: Asset[] = [...icons, ...illustrations, ...backgrounds];
