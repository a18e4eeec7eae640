// Event values the server computes for units: ignition, sensor and level values.
import {
  DecodeError,
  asObject,
  isJsonObject,
  readNum,
  readStr,
  rethrowWithin,
  type JsonObject,
} from '../../decode';
import { Jsonable } from '../core/search';

export class EventValue extends Jsonable {
  /** Display text. */
  text?: string;
  /** Raw number. */
  value?: number;

  constructor(value?: number, text?: string) {
    super();
    this.value = value;
    this.text = text;
  }

  fromJson(json?: unknown): this {
    const o = asObject(json, 'value');
    if (o === undefined) return this;
    const text = readStr(o, 'text_value');
    if (text !== undefined) {
      this.text = text;
    } else {
      const format = o.format;
      if (isJsonObject(format)) this.text = readStr(format, 'value');
    }
    this.value = readNum(o, 'value');
    return this;
  }
}

export class Events extends Jsonable {
  /** Sensor key to value, in reply order; absent when the reply had no such group. */
  values?: Map<string, EventValue>;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'events');
    if (o === undefined) return this;
    const values = new Map<string, EventValue>();
    let key = '';
    try {
      for (key in o) values.set(key, new EventValue().fromJson(o[key]));
    } catch (e) {
      rethrowWithin(e, key);
    }
    this.values = values;
    return this;
  }
}

export class UnitEvents extends Jsonable {
  ignition?: Events;
  sensors?: Events;
  lls?: Events;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'unit events');
    if (o === undefined) return this;
    this.ignition = readEvents(o, 'ignition');
    this.sensors = readEvents(o, 'sensors');
    this.lls = readEvents(o, 'lls');
    return this;
  }
}

function readEvents(o: JsonObject, key: string): Events {
  try {
    return new Events().fromJson(o[key]);
  } catch (e) {
    rethrowWithin(e, key);
  }
}

/** The reply of "events/check_updates": unit id as decimal text to that unit's values. */
export class EventsResponse extends Jsonable {
  units?: Map<string, UnitEvents>;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'reply');
    if (o === undefined) return this;
    const units = new Map<string, UnitEvents>();
    for (const key in o) {
      const entry = o[key];
      if (!Array.isArray(entry) || entry.length === 0) {
        throw new DecodeError(key, 'non-empty array', entry);
      }
      try {
        // Later elements are not used.
        units.set(key, new UnitEvents().fromJson(entry[0]));
      } catch (e) {
        rethrowWithin(e, `${key}[0]`);
      }
    }
    this.units = units;
    return this;
  }
}

/** Event values that came from a worker as plain objects get their classes back, in place. */
export function reviveUnitEvents(events: UnitEvents): UnitEvents {
  Object.setPrototypeOf(events, UnitEvents.prototype);
  for (const group of [events.ignition, events.sensors, events.lls]) {
    if (group === undefined) continue;
    Object.setPrototypeOf(group, Events.prototype);
    for (const value of group.values?.values() ?? []) {
      Object.setPrototypeOf(value, EventValue.prototype);
    }
  }
  return events;
}
