// A user's profile and the in-app notifications it holds.
import {
  FormatError,
  JsonReader,
  compactList,
  isJsonObject,
  parseObject,
  readItems,
  salvaging,
  textOf,
} from './json_reader';
import type { JsonObject } from './json_reader';
import { dateTimeText, readLocalDateTime, writeLocalDateTime } from './local_date_time';
import { categoriesFromJson, categoriesToJson } from './preferences';
import type { Preferences } from './preferences';

/**
 * One notice in a user's list. Its date is stored as local date text, and that text also decides
 * equality.
 */
export class ImportantNotification {
  constructor(
    /** The recipient's uid. */
    public userId: string,
    public date: Date,
    public info: string,
  ) {}

  static fromJson(json: unknown): ImportantNotification {
    const r = JsonReader.of(json, 'notification');
    const userId = r.string('userId');
    const date = readLocalDateTime(r.string('date'));
    return new ImportantNotification(userId, date, r.string('info'));
  }

  toJson(): JsonObject {
    return { userId: this.userId, date: writeLocalDateTime(this.date), info: this.info };
  }

  toString(): string {
    return `${this.info}, fecha: ${dateTimeText(this.date)}, userId: ${this.userId}`;
  }

  /** Same recipient, same stored date text, same text. */
  sameAs(other: ImportantNotification): boolean {
    // Two Date objects for the same instant are not `===`, so the dates are compared by the text
    // they would be stored as.
    return (
      other.userId === this.userId &&
      other.info === this.info &&
      writeLocalDateTime(other.date) === writeLocalDateTime(this.date)
    );
  }
}

/**
 * What the constructor accepts. The optional fields are those that a stored profile may lack.
 */
export interface UserFields {
  id: string;
  image?: string;
  name: string;
  surname: string;
  username: string;
  city: string;
  email: string;
  preferences?: Preferences[];
  isAdmin?: boolean;
  notifications?: ImportantNotification[];
}

export class User {
  id: string;
  image: string;
  name: string;
  surname: string;
  username: string;
  city: string;
  email: string;
  preferences: Preferences[];
  isAdmin: boolean;
  notifications: ImportantNotification[];
  /**
   * Why the stored profile did not read, on a profile made by `salvage` from what did; undefined
   * on one read whole. Never stored.
   */
  damage: string | undefined;

  constructor(f: UserFields) {
    this.id = f.id;
    this.image = f.image ?? '';
    this.name = f.name;
    this.surname = f.surname;
    this.username = f.username;
    this.city = f.city;
    this.email = f.email;
    this.preferences = f.preferences ?? [];
    this.isAdmin = f.isAdmin ?? false;
    this.notifications = f.notifications ?? [];
    this.damage = undefined;
  }

  /** A new record with the given fields changed; lists are shared with this one, damage kept. */
  copyWith(changes: Partial<UserFields>): User {
    const copy = new User({ ...this, ...changes });
    copy.damage = this.damage;
    return copy;
  }

  static fromJson(json: unknown): User {
    const r = JsonReader.of(json, 'user');
    const id = r.string('id');
    const name = r.string('name');
    const surname = r.string('surname');
    const username = r.string('username');
    const city = r.string('city');
    const email = r.string('email');
    const image = r.optionalString('image', '');
    // The profile's own keys first, so that one refused is refused before any item is logged.
    const isAdmin = r.has('isAdmin') ? r.boolean('isAdmin') : false;
    const preferencesJson = r.has('preferences') ? r.object('preferences') : null;
    if (r.has('notifications') && compactList(r.json.notifications) === null) r.fail('notifications', 'an array');
    const what = `user ${id}`;
    const preferences = preferencesJson === null ? [] : categoriesFromJson(preferencesJson, what);
    const notifications = r.has('notifications') ? readNotificationList(new JsonReader(r.json, what)) : [];
    return new User({ id, image, name, surname, username, city, email, preferences, isAdmin, notifications });
  }

  /**
   * What can be read of a stored profile that `fromJson` refuses, so that it can be shown and
   * corrected: each unreadable text as empty, the id as the key it is stored under, unreadable
   * lists as empty, and the administrator right only when stored as true. `damage` says why.
   */
  static salvage(json: unknown, key: string): User {
    const read = salvaging(json, (value) => User.fromJson(value));
    if ('whole' in read) return read.whole;
    const stored = read.json;
    const text = (name: string): string => textOf(stored, name);
    const what = `user ${key}`;
    const preferences = isJsonObject(stored.preferences) ? categoriesFromJson(stored.preferences, what) : [];
    const notifications =
      compactList(stored.notifications) === null ? [] : readNotificationList(new JsonReader(stored, what));
    const user = new User({
      id: text('id') === '' ? key : text('id'),
      image: text('image'),
      name: text('name'),
      surname: text('surname'),
      username: text('username'),
      city: text('city'),
      email: text('email'),
      preferences,
      isAdmin: stored.isAdmin === true,
      notifications,
    });
    user.damage = read.damage;
    return user;
  }

  static fromRawJson(text: string): User {
    return User.fromJson(parseObject(text, 'user'));
  }

  /**
   * Writes all ten keys, defaults included: a profile read without an image is written with an
   * empty one. Categories with the same id collapse into one entry.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      image: this.image,
      name: this.name,
      surname: this.surname,
      username: this.username,
      city: this.city,
      email: this.email,
      preferences: categoriesToJson(this.preferences),
      isAdmin: this.isAdmin,
      notifications: this.notifications.map((n) => n.toJson()),
    };
  }

  /** A copy whose lists are its own. */
  copy(): User {
    const copy = new User({ ...this, preferences: [...this.preferences], notifications: [...this.notifications] });
    copy.damage = this.damage;
    return copy;
  }
}

/** The notifications of a stored profile that read, in list order; the others are left out. */
function readNotificationList(r: JsonReader): ImportantNotification[] {
  return readItems(r.what, 'notifications', Object.entries(r.list('notifications')), (item) =>
    ImportantNotification.fromJson(item),
  );
}

/** A stored notification list's readable items, as a profile reads them; fails on what is no list. */
export function readStoredNotifications(value: unknown, what: string): ImportantNotification[] {
  if (value === undefined || value === null) return [];
  if (compactList(value) === null) throw new FormatError(`${what}: "notifications" must be an array`);
  return readNotificationList(new JsonReader({ notifications: value }, what));
}
