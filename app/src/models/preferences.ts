// A category. The catalogue's entries, an event's tags and a user's interests are all categories.
import { stringHash } from './hash_code';
import { JsonReader, isJsonObject, parseObject } from './json_reader';
import type { JsonObject } from './json_reader';

export class Preferences {
  constructor(
    public id: string,
    public name: string,
  ) {}

  static fromJson(json: unknown): Preferences {
    const { id, name } = Preferences.check(json);
    return new Preferences(id, name);
  }

  /** Fails as `fromJson` would, without making the category. */
  static check(json: unknown): StoredCategory {
    if (isWellFormedCategory(json)) return json;
    const r = JsonReader.of(json, 'category');
    r.string('id');
    r.string('name');
    return r.json as unknown as StoredCategory;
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
  return categoriesFromChecked(checkCategories(json));
}

/** A category as stored, once checked. */
export interface StoredCategory {
  id: string;
  name: string;
}

/** A cheap test that the value is a category; anything else goes through the reader. */
export function isWellFormedCategory(json: unknown): json is StoredCategory {
  if (!isJsonObject(json)) return false;
  const c = json as Partial<Record<string, unknown>>;
  return typeof c.id === 'string' && typeof c.name === 'string';
}

/** Fails as `categoriesFromJson` would, without making the categories. */
export function checkCategories(json: JsonObject): Record<string, StoredCategory> {
  for (const key in json) Preferences.check(json[key]);
  return json as Record<string, StoredCategory>;
}

export function categoriesFromChecked(json: Record<string, StoredCategory>): Preferences[] {
  const categories: Preferences[] = [];
  for (const key in json) categories.push(new Preferences(json[key].id, json[key].name));
  return categories;
}
