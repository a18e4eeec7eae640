// What a unit's device reports at a message time: position, parameters and sensor values,
// all derived from the motion state at that moment.
import type { SensorDef, UnitDef } from './fleet.js';
import { lastMessageTime, satellitesAt, stateAt, type UnitState } from './motion.js';
import { hash32, unit01 } from './rng.js';

export interface Message {
  t: number;
  state: UnitState;
  sats: number;
  alt: number;
}

/** The unit's last message at or before t (Unix seconds), or none for a unit that never sent one. */
export function lastMessage(unit: UnitDef, t: number): Message | undefined {
  const m = lastMessageTime(unit.motion, t);
  if (m === undefined || m < unit.createdAt) return undefined;
  return messageAt(unit, m);
}

export function messageAt(unit: UnitDef, m: number): Message | undefined {
  const state = stateAt(unit.motion, m);
  if (!state) return undefined;
  const alt = Math.round(150 + (state.lat - 44.4) * 900 + (state.lon - 20.6) * 300);
  return { t: m, state, sats: satellitesAt(unit.motion, m), alt };
}

const round = (v: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

/** The sensor's computed value for a message. */
export function sensorValue(unit: UnitDef, sensor: SensorDef, msg: Message): number {
  const s = msg.state;
  const key = unit.motion.key;
  switch (sensor.kind) {
    case 'ignition':
      return s.ignition ? 1 : 0;
    case 'speed':
      return s.speed;
    case 'fuel': {
      // Tanks are filled while parked between epochs; consumption follows the distance.
      const start = unit.tank * (0.45 + 0.5 * unit01(key, s.epochIndex, 21));
      return round(Math.max(2, start - unit.consumption * s.epochDistance), 2);
    }
    case 'temperature':
      return round(3 + 1.5 * Math.sin((2 * Math.PI * msg.t) / 1800 + (key % 7)), 1);
    case 'cargo_door':
      return s.activity === 'stop' && hash32(key, s.epochIndex, 22) % 2 === 0 ? 1 : 0;
    case 'digital':
      return hash32(key, Math.floor(msg.t / 3600), 23) % 29 === 0 ? 1 : 0;
    case 'voltage':
      return round((s.ignition ? 13.8 : 12.4) + 0.3 * unit01(key, msg.t, 24), 2);
  }
}

/** Message parameters (name to value), as the device sends them. */
export function messageParams(unit: UnitDef, msg: Message): [string, number][] {
  const out: [string, number][] = [];
  for (const sensor of unit.sensors) {
    const v = sensorValue(unit, sensor, msg);
    // The fuel probe reports tenths of a litre; the sensor's table scales it back.
    out.push([sensor.param, sensor.kind === 'fuel' ? Math.round(v * 10) : v]);
  }
  out.push(['gsm', 2 + (hash32(unit.motion.key, msg.t, 25) % 4)]);
  out.push(['hdop', msg.sats === 0 ? 99 : round(0.6 + 3 / Math.max(1, msg.sats), 1)]);
  return out;
}
