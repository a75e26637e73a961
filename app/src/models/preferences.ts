// A category. The catalogue's entries, an event's tags and a user's interests are all categories.
import { JsonReader, isJsonObject, parseObject, readItems } from './json_reader';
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

/**
 * Reads a keyed set of categories in the order the object lists them; the keys are not used. One
 * that does not read is left out, logged as part of `what`'s list `list`.
 */
export function categoriesFromJson(json: JsonObject, what = 'record', list = 'preferences'): Preferences[] {
  return categoriesFromChecked(checkCategories(json, what, list));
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

/**
 * The categories `categoriesFromJson` would read, without making them: the object itself when
 * every one reads, else a copy without those that do not.
 */
export function checkCategories(json: JsonObject, what: string, list: string): Record<string, StoredCategory> {
  let whole = true;
  for (const key in json) if (!isWellFormedCategory(json[key])) whole = false;
  if (whole) return json as Record<string, StoredCategory>;
  const kept: Record<string, StoredCategory> = Object.create(null) as Record<string, StoredCategory>;
  readItems(what, list, Object.entries(json), (item, key) => (kept[key] = Preferences.check(item)));
  return kept;
}

export function categoriesFromChecked(json: Record<string, StoredCategory>): Preferences[] {
  const categories: Preferences[] = [];
  for (const key in json) categories.push(new Preferences(json[key].id, json[key].name));
  return categories;
}
