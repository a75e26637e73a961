// A user's profile and the in-app notifications it holds.
import { JsonReader, parseObject } from './json_reader';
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
   * Keeps the given arrays without copying them, so the caller and the user share them; `copy`
   * passes new arrays for this reason.
   */
  constructor(f: UserFields) {
    this.id = f.id;
    // `??` replaces only null and undefined.
    this.image = f.image ?? '';
    this.name = f.name;
    this.surname = f.surname;
    this.username = f.username;
    this.city = f.city;
    this.email = f.email;
    this.preferences = f.preferences ?? [];
    this.isAdmin = f.isAdmin ?? false;
    this.notifications = f.notifications ?? [];
  }

  /**
   * Throws on the first key that is wrong, so no half-read user is returned. The six required
   * texts come first; the rest are read with a default.
   */
  static fromJson(json: unknown): User {
    const r = JsonReader.of(json, 'user');
    const id = r.string('id');
    const name = r.string('name');
    const surname = r.string('surname');
    const username = r.string('username');
    const city = r.string('city');
    const email = r.string('email');
    const image = r.optionalString('image', '');
    // The check with `has` comes first so that a profile without the key gets an empty list
    // instead of failing in `object`.
    const preferences = r.has('preferences') ? categoriesFromJson(r.object('preferences')) : [];
    const notifications = r.has('notifications')
      ? r.list('notifications').map((value) => ImportantNotification.fromJson(value))
      : [];
    const isAdmin = r.has('isAdmin') ? r.boolean('isAdmin') : false;
    return new User({ id, image, name, surname, username, city, email, preferences, isAdmin, notifications });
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
    // Only the arrays are new. The categories and notifications inside them are shared with this
    // user, so changing one of those shows in both.
    return new User({ ...this, preferences: [...this.preferences], notifications: [...this.notifications] });
  }
}
