// An event and its chat messages.
import { now } from '../platform/clock';
import { JsonReader, isJsonObject, numberOf, parseObject, readItems, salvaging, textOf } from './json_reader';
import type { JsonObject } from './json_reader';
import { dateTimeText, isDateText, readLocalDateTime, writeLocalDateTime } from './local_date_time';
import { categoriesFromChecked, categoriesToJson, checkCategories, isWellFormedCategory } from './preferences';
import type { Preferences, StoredCategory } from './preferences';
import { newPushKey } from './push_key';

// Stands in for the date of a message read from storage until its stored text is read.
const STORED_DATE = new Date(0);

/** One chat message of an event. */
export class Messages {
  /**
   * The key the message is stored under in its event, once known. Writing the event back uses
   * it again, so rewriting an event neither duplicates nor re-keys its chat.
   */
  key: string | undefined;
  private _date: Date | undefined;
  /** The date as stored, while unchanged: read on first use and written back as it was. */
  private _dateText: string | undefined;

  constructor(
    public userId: string,
    date: Date,
    public text: string,
    key?: string,
  ) {
    this._date = date;
    this.key = key;
  }

  get date(): Date {
    this._date ??= readLocalDateTime(this._dateText as string);
    return this._date;
  }

  set date(value: Date) {
    this._date = value;
    this._dateText = undefined;
  }

  static fromJson(json: unknown, key?: string): Messages {
    return Messages.fromChecked(Messages.check(json), key);
  }

  /** Fails as `fromJson` would, without making the message. */
  static check(json: unknown): StoredMessage {
    if (isWellFormedMessage(json)) return json;
    const r = JsonReader.of(json, 'message');
    r.string('userId');
    checkDate(r.string('date'));
    r.string('text');
    return r.json as unknown as StoredMessage;
  }

  static fromChecked(json: StoredMessage, key?: string): Messages {
    // A chat can be long: its dates are checked on reading but made only when shown.
    const message = new Messages(json.userId, STORED_DATE, json.text, key);
    message._date = undefined;
    message._dateText = json.date;
    return message;
  }

  toJson(): JsonObject {
    return { userId: this.userId, date: this._dateText ?? writeLocalDateTime(this.date), text: this.text };
  }

  toString(): string {
    return `userId: ${this.userId}, date: ${dateTimeText(this.date)}, text: ${this.text}`;
  }
}

/** A message as stored, once `Messages.check` has passed it. */
export interface StoredMessage {
  userId: string;
  date: string;
  text: string;
}

/** An event as stored, once `Event.check` has passed it; absent and null keys take their defaults. */
export interface StoredEvent {
  address: string;
  city: string;
  country: string;
  description: string;
  id: string;
  image: string;
  name: string;
  latitude: number;
  longitude: number;
  startDate: string;
  visibleFrom?: string | null;
  tags: Record<string, StoredCategory>;
  users?: string[] | null;
  maxUsers?: number | null;
  messages: Record<string, StoredMessage>;
}

/**
 * The participants of a stored event, in stored order, each uid once. Several people appending
 * at once can leave holes or repeats that no rule prevents; none of them hides the event.
 */
function participantsOf(r: JsonReader): string[] {
  return r.stringList('users', { unique: true });
}

/** The participant uids of a stored event, read as `Event.fromJson` reads them. */
export function storedParticipants(json: unknown): string[] {
  const r = JsonReader.of(json, 'event');
  return r.has('users') ? participantsOf(r) : [];
}

/** The messages of a stored chat that read: the object itself when all do, else a copy without the others. */
function checkMessages(json: JsonObject, what: string): Record<string, StoredMessage> {
  let whole = true;
  for (const key in json) if (!isWellFormedMessage(json[key])) whole = false;
  if (whole) return json as unknown as Record<string, StoredMessage>;
  const kept: Record<string, StoredMessage> = Object.create(null) as Record<string, StoredMessage>;
  readItems(what, 'messages', Object.entries(json), (item, key) => (kept[key] = Messages.check(item)));
  return kept;
}

function checkDate(text: string): void {
  if (!isDateText(text)) readLocalDateTime(text);
}

// Reading a long list checks every record. These tell cheaply that a record is complete and of
// the right types (every key present, so there are no defaults to apply); any other record goes
// through the reader, which accepts it or names what is wrong.
type Loose = Partial<Record<string, unknown>>;

function isWellFormedMessage(json: unknown): json is StoredMessage {
  if (!isJsonObject(json)) return false;
  const m = json as Loose;
  return typeof m.userId === 'string' && typeof m.text === 'string' && typeof m.date === 'string' && isDateText(m.date);
}

function isWellFormedEvent(json: unknown): json is StoredEvent {
  if (!isJsonObject(json)) return false;
  const e = json as Loose;
  if (
    typeof e.address !== 'string' ||
    typeof e.city !== 'string' ||
    typeof e.country !== 'string' ||
    typeof e.description !== 'string' ||
    typeof e.id !== 'string' ||
    typeof e.image !== 'string' ||
    typeof e.name !== 'string' ||
    typeof e.latitude !== 'number' ||
    !Number.isFinite(e.latitude) ||
    typeof e.longitude !== 'number' ||
    !Number.isFinite(e.longitude) ||
    typeof e.startDate !== 'string' ||
    !isDateText(e.startDate) ||
    typeof e.visibleFrom !== 'string' ||
    !isDateText(e.visibleFrom) ||
    typeof e.maxUsers !== 'number' ||
    !Number.isSafeInteger(e.maxUsers) ||
    !Array.isArray(e.users) ||
    !isJsonObject(e.tags) ||
    !isJsonObject(e.messages)
  )
    return false;
  for (const user of e.users) if (typeof user !== 'string') return false;
  if (new Set(e.users).size !== e.users.length) return false;
  for (const key in e.tags) if (!isWellFormedCategory(e.tags[key])) return false;
  for (const key in e.messages) if (!isWellFormedMessage(e.messages[key])) return false;
  return true;
}

export interface EventFields {
  address: string;
  city: string;
  country: string;
  description: string;
  id: string;
  image: string;
  name: string;
  latitude: number;
  longitude: number;
  startDate: Date;
  /** Defaults to the epoch: visible at once. */
  visibleFrom?: Date;
  tags: Preferences[];
  /** Participants' uids; the first is the creator. */
  users?: string[];
  /** Participant cap; -1 is no cap. */
  maxUsers?: number;
  messages?: Messages[];
}

/** Degrees as debug lines show them: always with a fraction ("37.0"). */
const degrees = (n: number): string => (Number.isInteger(n) ? n.toFixed(1) : String(n));
const listText = (items: readonly unknown[]): string => `[${items.map((item) => String(item)).join(', ')}]`;

export class Event {
  address: string;
  city: string;
  country: string;
  description: string;
  id: string;
  image: string;
  name: string;
  latitude: number;
  longitude: number;
  startDate: Date;
  visibleFrom: Date;
  tags: Preferences[];
  users: string[];
  maxUsers: number;
  messages: Messages[];
  /** Why the stored event did not read, on one made by `salvage`; never stored. */
  damage: string | undefined = undefined;
  /** Made from the event's summary: its description, place names and chat are not read yet. */
  partial = false;

  constructor(f: EventFields) {
    this.address = f.address;
    this.city = f.city;
    this.country = f.country;
    this.description = f.description;
    this.id = f.id;
    this.image = f.image;
    this.name = f.name;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.startDate = f.startDate;
    this.visibleFrom = f.visibleFrom ?? new Date(0);
    this.tags = f.tags;
    this.users = f.users ?? [];
    this.maxUsers = f.maxUsers ?? -1;
    this.messages = f.messages ?? [];
  }

  /** A new record with the given fields changed; the others (lists included) shared, damage and partiality kept. */
  copyWith(changes: Partial<EventFields>): Event {
    const copy = new Event({ ...this, ...changes });
    copy.damage = this.damage;
    copy.partial = this.partial;
    return copy;
  }

  static fromJson(json: unknown): Event {
    return Event.fromChecked(Event.check(json));
  }

  /**
   * Fails as `fromJson` would, naming the first missing key or wrong type of the event's own,
   * without making the event: a long list can be checked whole and only the events wanted made.
   * A tag, participant or message that does not read is left out, with a debug line each.
   */
  static check(json: unknown): StoredEvent {
    if (isWellFormedEvent(json)) return json;
    const r = JsonReader.of(json, 'event');
    r.string('address');
    r.string('city');
    r.string('country');
    r.string('description');
    const id = r.string('id');
    r.string('image');
    r.string('name');
    // JSON has one number type: a place at a whole degree is stored as 37, not 37.0.
    r.number('latitude');
    r.number('longitude');
    checkDate(r.string('startDate'));
    if (r.has('visibleFrom')) checkDate(r.string('visibleFrom'));
    // The event's own keys first, so that one refused is refused before any item is logged.
    if (r.has('maxUsers')) r.integer('maxUsers');
    const tagsJson = r.object('tags');
    const messagesJson = r.object('messages');
    const what = `event ${id}`;
    const tags = checkCategories(tagsJson, what, 'tags');
    const users = r.has('users') ? participantsOf(new JsonReader(r.json, what)) : null;
    const messages = checkMessages(messagesJson, what);
    // What was left out is left out of a copy: the stored value stays as it was.
    if (tags === r.json.tags && messages === r.json.messages && (users === null || users === r.json.users))
      return r.json as unknown as StoredEvent;
    return { ...r.json, tags, messages, ...(users === null ? {} : { users }) } as unknown as StoredEvent;
  }

  static fromChecked(json: StoredEvent): Event {
    const messages: Messages[] = [];
    for (const key in json.messages) messages.push(Messages.fromChecked(json.messages[key], key));
    return new Event({
      address: json.address,
      city: json.city,
      country: json.country,
      description: json.description,
      id: json.id,
      image: json.image,
      name: json.name,
      latitude: json.latitude,
      longitude: json.longitude,
      startDate: readLocalDateTime(json.startDate),
      visibleFrom: json.visibleFrom == null ? new Date(0) : readLocalDateTime(json.visibleFrom),
      tags: categoriesFromChecked(json.tags),
      users: json.users ?? [],
      maxUsers: json.maxUsers ?? -1,
      messages,
    });
  }

  /**
   * What can be read of a stored event that `fromJson` refuses, so that an administrator can see
   * it and correct or delete it: unreadable texts as empty, numbers as 0, dates as the epoch, the
   * id as its key, each list with what reads of it. `damage` says why.
   */
  static salvage(json: unknown, key: string): Event {
    const read = salvaging(json, (value) => Event.fromJson(value));
    if ('whole' in read) return read.whole;
    const stored = read.json;
    const what = `event ${key}`;
    const text = (name: string): string => textOf(stored, name);
    const date = (name: string): Date => {
      const value = stored[name];
      return typeof value === 'string' && isDateText(value) ? readLocalDateTime(value) : new Date(0);
    };
    const tags = isJsonObject(stored.tags) ? checkCategories(stored.tags, what, 'tags') : {};
    const messages = isJsonObject(stored.messages) ? checkMessages(stored.messages, what) : {};
    let users: string[] = [];
    try {
      users = stored.users === undefined || stored.users === null ? [] : participantsOf(new JsonReader(stored, what));
    } catch {
      // No list at all: nobody is read as taking part.
    }
    const maxUsers = numberOf(stored, 'maxUsers', -1);
    const event = new Event({
      address: text('address'),
      city: text('city'),
      country: text('country'),
      description: text('description'),
      id: text('id') === '' ? key : text('id'),
      image: text('image'),
      name: text('name'),
      latitude: numberOf(stored, 'latitude', 0),
      longitude: numberOf(stored, 'longitude', 0),
      startDate: date('startDate'),
      visibleFrom: date('visibleFrom'),
      tags: categoriesFromChecked(tags),
      users,
      maxUsers: Number.isSafeInteger(maxUsers) ? maxUsers : -1,
      messages: Object.entries(messages).map(([k, m]) => Messages.fromChecked(m, k)),
    });
    event.damage = read.damage;
    return event;
  }

  static fromRawJson(text: string): Event {
    return Event.fromJson(parseObject(text, 'event'));
  }

  toJson(): JsonObject {
    const messages: JsonObject = Object.create(null) as JsonObject;
    for (const message of this.messages) {
      // A message not yet stored gets its key now and keeps it for later writes.
      let key = message.key;
      if (key === undefined || Object.hasOwn(messages, key)) key = message.key = newPushKey();
      messages[key] = message.toJson();
    }
    return {
      address: this.address,
      city: this.city,
      country: this.country,
      description: this.description,
      id: this.id,
      image: this.image,
      name: this.name,
      latitude: this.latitude,
      longitude: this.longitude,
      startDate: writeLocalDateTime(this.startDate),
      visibleFrom: writeLocalDateTime(this.visibleFrom),
      tags: categoriesToJson(this.tags),
      users: [...this.users],
      maxUsers: this.maxUsers,
      messages,
    };
  }

  toString(): string {
    return (
      `address: ${this.address}, city: ${this.city}, country: ${this.country}, ` +
      `description: ${this.description}, id: ${this.id}, image: ${this.image}, name: ${this.name}, ` +
      `latitude: ${degrees(this.latitude)}, longitude: ${degrees(this.longitude)}, ` +
      `startDate: ${dateTimeText(this.startDate)}, visibleFrom: ${dateTimeText(this.visibleFrom)}, ` +
      `tags: ${listText(this.tags)}, users: ${listText(this.users)}, maxUsers: ${this.maxUsers}, ` +
      `messages: ${listText(this.messages)}`
    );
  }

  /** No cap is -1; any other cap counts as reached once there are that many participants. */
  get isFull(): boolean {
    return this.maxUsers !== -1 && this.users.length >= this.maxUsers;
  }

  /** An event counts as finished as soon as it has started. */
  get hasFinished(): boolean {
    return now().getTime() > this.startDate.getTime();
  }

  get isVisible(): boolean {
    return this.visibleFrom.getTime() < now().getTime();
  }

  /** The first participant. An event nobody takes part in has no creator. */
  get creator(): string {
    if (this.users.length === 0) throw new RangeError(`The event ${this.id} has no participants`);
    return this.users[0];
  }
}
