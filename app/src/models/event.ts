// An event and its chat messages.
import { now } from '../platform/clock';
import { dateHash, stringHash } from './hash_code';
import { JsonReader, parseObject } from './json_reader';
import type { JsonObject } from './json_reader';
import { dateTimeText, isDateText, readLocalDateTime, writeLocalDateTime } from './local_date_time';
import { categoriesFromJson, categoriesToJson } from './preferences';
import type { Preferences } from './preferences';
import { newPushKey } from './push_key';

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
    const r = JsonReader.of(json, 'message');
    const userId = r.string('userId');
    const dateText = r.string('date');
    // A chat can be long: its dates are checked now but made only when shown.
    if (!isDateText(dateText)) readLocalDateTime(dateText);
    const message = new Messages(userId, new Date(0), r.string('text'), key);
    message._date = undefined;
    message._dateText = dateText;
    return message;
  }

  toJson(): JsonObject {
    return { userId: this.userId, date: this._dateText ?? writeLocalDateTime(this.date), text: this.text };
  }

  toString(): string {
    return `userId: ${this.userId}, date: ${dateTimeText(this.date)}, text: ${this.text}`;
  }

  get hashCode(): number {
    return stringHash(this.userId) ^ dateHash(this.date) ^ stringHash(this.text);
  }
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

  static fromJson(json: unknown): Event {
    const r = JsonReader.of(json, 'event');
    const address = r.string('address');
    const city = r.string('city');
    const country = r.string('country');
    const description = r.string('description');
    const id = r.string('id');
    const image = r.string('image');
    const name = r.string('name');
    // JSON has one number type: a place at a whole degree is stored as 37, not 37.0.
    const latitude = r.number('latitude');
    const longitude = r.number('longitude');
    const startDate = readLocalDateTime(r.string('startDate'));
    const visibleFrom = r.has('visibleFrom') ? readLocalDateTime(r.string('visibleFrom')) : new Date(0);
    const tags = categoriesFromJson(r.object('tags'));
    const users = r.has('users') ? r.stringArray('users') : [];
    const maxUsers = r.has('maxUsers') ? r.integer('maxUsers') : -1;
    const messages = Object.entries(r.object('messages')).map(([key, value]) => Messages.fromJson(value, key));
    return new Event({
      address,
      city,
      country,
      description,
      id,
      image,
      name,
      latitude,
      longitude,
      startDate,
      visibleFrom,
      tags,
      users,
      maxUsers,
      messages,
    });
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
