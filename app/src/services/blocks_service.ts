// The people the signed-in account has blocked, Blocks/<uid>/<blocked uid>: true. Only that account
// reads it; the rules look it up to refuse the blocked person's notifications and joins, and the
// app leaves out what the blocked people made.
import type { Auth } from 'firebase/auth';
import type { Event } from '../models/event';
import { isJsonObject } from '../models/json_reader';
import { errorText } from '../helpers/failure_texts';
import { AuthService } from './auth_service';
import { ChangeNotifier } from '../helpers/change_notifier';
import { RestClient, responseJson } from './rest_client';
import { ServiceError } from './service_error';

export const blocksPath = (uid: string): string => `Blocks/${uid}`;

/** The events not created by anyone in `blocked`, in their order; the same list when none is. */
export function withoutBlocked<T extends Pick<Event, 'creator'>>(events: T[], blocked: ReadonlySet<string>): T[] {
  if (blocked.size === 0) return events;
  return events.filter((event) => !blocked.has(event.creator));
}

/** Nobody blocked: one value, so that watchers see no change while it stays so. */
const NOBODY: ReadonlySet<string> = new Set();

export class BlocksService extends ChangeNotifier {
  private readonly _rest: RestClient;
  private readonly _auth: AuthService;
  private _blocked: ReadonlySet<string> = NOBODY;
  /** Whose list `_blocked` is: a list read for an earlier account is never shown to the next. */
  private _owner = '';

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
    this._auth = new AuthService(auth);
  }

  /** The uids the signed-in account has blocked, as last read or changed here. */
  get blocked(): ReadonlySet<string> {
    return this._owner !== '' && this._owner === this._auth.currentUid ? this._blocked : NOBODY;
  }

  isBlocked(uid: string): boolean {
    return this.blocked.has(uid);
  }

  async load(): Promise<ReadonlySet<string>> {
    const uid = this._auth.currentUid;
    if (uid === '') throw new ServiceError('Nobody is signed in');
    let value: unknown;
    try {
      const response = await this._rest.get(blocksPath(uid));
      if (response.status !== 200) throw new ServiceError('Error in response');
      value = responseJson(response);
    } catch (error) {
      throw new ServiceError(`Error getting the blocked people: ${errorText(error)}`);
    }
    const blocked = new Set<string>();
    if (isJsonObject(value)) for (const key in value) if (value[key] === true) blocked.add(key);
    this._set(uid, blocked);
    return blocked;
  }

  block(other: string): Promise<void> {
    return this._write(other, true);
  }

  unblock(other: string): Promise<void> {
    return this._write(other, null);
  }

  private async _write(other: string, value: true | null): Promise<void> {
    const uid = this._auth.currentUid;
    if (uid === '' || other === uid) throw new ServiceError('Nobody else to block');
    try {
      const response = await this._rest.put(`${blocksPath(uid)}/${other}`, value);
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      throw new ServiceError(`Error ${value === null ? 'unblocking' : 'blocking'} ${other}: ${errorText(error)}`);
    }
    const blocked = new Set(this.blocked);
    if (value === null) blocked.delete(other);
    else blocked.add(other);
    this._set(uid, blocked);
  }

  private _set(owner: string, blocked: ReadonlySet<string>): void {
    this._owner = owner;
    this._blocked = blocked;
    this.notifyListeners();
  }
}
