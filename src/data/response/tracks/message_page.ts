// One page of a unit's messages as typed arrays (time, position, speed, course): a replay holds
// up to a million of them, which as one object each would cost many times the bytes.
import {
  DecodeError,
  isJsonObject,
  readArr,
  readInt,
  readNum,
  type JsonObject,
} from '../../decode';

export interface MessagePage {
  /** Messages in the whole loaded interval, as the server counts them. */
  count: number;
  /** Messages this reply carried, positioned or not: where the next page starts. */
  read: number;
  /** Unix seconds, and the rest per positioned message, in reply order. */
  t: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  /** km/h */
  speed: Float32Array;
  /** Degrees clockwise from north. */
  course: Float32Array;
}

/**
 * Reads "messages/load_interval" and "messages/get_messages" replies. A message without a
 * position (a data message of another kind) is passed over; a member of the wrong type fails
 * the page and names the message (`messages[3].pos.y`).
 */
export function readMessagePage(reply: JsonObject): MessagePage {
  const list = readArr(reply, 'messages') ?? [];
  const n = list.length;
  const t = new Float64Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const speed = new Float32Array(n);
  const course = new Float32Array(n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const m = list[i];
    if (!isJsonObject(m)) throw new DecodeError(`messages[${i}]`, 'object', m, true);
    try {
      const time = readInt(m, 't');
      const pos = m.pos;
      if (time === undefined || pos === undefined || pos === null) continue;
      if (!isJsonObject(pos)) throw new DecodeError('pos', 'object', pos);
      const y = readPosNum(pos, 'y');
      const x = readPosNum(pos, 'x');
      if (y === undefined || x === undefined) continue;
      t[k] = time;
      lat[k] = y;
      lon[k] = x;
      speed[k] = readPosNum(pos, 's') ?? 0;
      course[k] = readPosNum(pos, 'c') ?? 0;
      k++;
    } catch (e) {
      if (e instanceof DecodeError) throw e.within(`messages[${i}]`);
      throw e;
    }
  }
  const count = readInt(reply, 'count') ?? n;
  const cut = <A extends Float64Array | Float32Array>(a: A): A =>
    k === n ? a : (a.slice(0, k) as A);
  return {
    count,
    read: n,
    t: cut(t),
    lat: cut(lat),
    lon: cut(lon),
    speed: cut(speed),
    course: cut(course),
  };
}

function readPosNum(pos: JsonObject, key: string): number | undefined {
  try {
    return readNum(pos, key);
  } catch (e) {
    if (e instanceof DecodeError) throw e.within('pos');
    throw e;
  }
}
