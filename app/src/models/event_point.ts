// An establishment shown on the maps beside the events, and the pair of a record and its marker.
import type { MapMarker } from './map_marker';
import type { Event } from './event';
import { JsonReader, numberOf, salvaging, textOf } from './json_reader';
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
    const read = salvaging(json, (value) => EventPoint.fromJson(value));
    if ('whole' in read) return read.whole;
    const stored = read.json;
    const point = new EventPoint({
      name: textOf(stored, 'name'),
      description: textOf(stored, 'description'),
      longitude: numberOf(stored, 'longitude', 0),
      latitude: numberOf(stored, 'latitude', 0),
      address: textOf(stored, 'address'),
      city: textOf(stored, 'city'),
      country: textOf(stored, 'country'),
      image: textOf(stored, 'image'),
      id: textOf(stored, 'id') === '' ? key : textOf(stored, 'id'),
    });
    point.damage = read.damage;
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
