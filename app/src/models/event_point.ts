// An establishment shown on the maps beside the events, and the pair of a record and its marker.
import type { MapMarker } from './map_marker';
import type { Event } from './event';
import { JsonReader, isJsonObject } from './json_reader';
import type { JsonObject } from './json_reader';

export interface EventPointFields {
  name: string;
  description: string;
  longitude: number;
  latitude: number;
  address: string;
  city: string;
  country: string;
  image: string;
  id: string;
}

export class EventPoint {
  name: string;
  description: string;
  longitude: number;
  latitude: number;
  address: string;
  city: string;
  country: string;
  image: string;
  id: string;
  /** Why the stored point did not read, on one made by `salvage`; never stored. */
  damage: string | undefined = undefined;

  constructor(f: EventPointFields) {
    this.name = f.name;
    this.description = f.description;
    this.longitude = f.longitude;
    this.latitude = f.latitude;
    this.address = f.address;
    this.city = f.city;
    this.country = f.country;
    this.image = f.image;
    this.id = f.id;
  }

  static fromJson(json: unknown): EventPoint {
    const r = JsonReader.of(json, 'event point');
    return new EventPoint({
      name: r.string('name'),
      description: r.string('description'),
      longitude: r.number('longitude'),
      latitude: r.number('latitude'),
      address: r.string('address'),
      city: r.string('city'),
      country: r.string('country'),
      image: r.string('image'),
      id: r.string('id'),
    });
  }

  /**
   * What can be read of a stored point that `fromJson` refuses, so that it can be shown and
   * corrected or deleted: unreadable texts as empty, coordinates as 0, the id as its key.
   */
  static salvage(json: unknown, key: string): EventPoint {
    let damage: string;
    try {
      return EventPoint.fromJson(json);
    } catch (error) {
      damage = error instanceof Error ? error.message : String(error);
    }
    const stored = isJsonObject(json) ? json : {};
    const text = (name: string): string => (typeof stored[name] === 'string' ? stored[name] : '');
    const degrees = (name: string): number => {
      const value = stored[name];
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    };
    const point = new EventPoint({
      name: text('name'),
      description: text('description'),
      longitude: degrees('longitude'),
      latitude: degrees('latitude'),
      address: text('address'),
      city: text('city'),
      country: text('country'),
      image: text('image'),
      id: text('id') === '' ? key : text('id'),
    });
    point.damage = damage;
    return point;
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      description: this.description,
      longitude: this.longitude,
      latitude: this.latitude,
      address: this.address,
      city: this.city,
      country: this.country,
      image: this.image,
      id: this.id,
    };
  }

  toString(): string {
    return `EventPoint(id: ${this.id})`;
  }
}

/** A record shown on a map with the marker made for it; the marker's id is the record's id. */
export class Point {
  constructor(
    readonly item: Event | EventPoint,
    readonly marker: MapMarker,
  ) {}
}
