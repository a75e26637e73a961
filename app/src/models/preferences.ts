// A category. The catalogue's entries, an event's tags and a user's interests are all categories.
import { stringHash } from './hash_code';
import { JsonReader, parseObject } from './json_reader';
import type { JsonObject } from './json_reader';

export class Preferences {
  constructor(
    public id: string,
    public name: string,
  ) {}

  static fromJson(json: unknown): Preferences {
    const r = JsonReader.of(json, 'category');
    return new Preferences(r.string('id'), r.string('name'));
  }

  static fromRawJson(text: string): Preferences {
    return Preferences.fromJson(parseObject(text, 'category'));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }

  toString(): string {
    return `id: ${this.id}, name: ${this.name}`;
  }

  equals(other: unknown): boolean {
    return other instanceof Preferences && other.id === this.id && other.name === this.name;
  }

  get hashCode(): number {
    return stringHash(this.id) ^ stringHash(this.name);
  }

  /** Text key with the same equality, for sets and maps. */
  get identity(): string {
    return `${this.id}\u0000${this.name}`;
  }
}

/** Categories keyed by id, each written once. */
export function categoriesToJson(categories: readonly Preferences[]): JsonObject {
  // No prototype: any id is a plain key, "__proto__" included.
  const json: JsonObject = Object.create(null) as JsonObject;
  for (const category of categories) json[category.id] = category.toJson();
  return json;
}

/** Reads a keyed set of categories in the order the object lists them; the keys are not used. */
export function categoriesFromJson(json: JsonObject): Preferences[] {
  return Object.values(json).map((value) => Preferences.fromJson(value));
}
