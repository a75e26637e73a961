// The category catalogue (Preferences, read-only for the app) and each user's chosen categories
// under Users/UID/preferences.
import type { Auth } from 'firebase/auth';
import { categoriesToJson, Preferences } from '../models/preferences';
import { debugLog } from '../platform/debug_console';
import { AuthService } from './auth_service';
import { ChangeNotifier } from '../helpers/change_notifier';
import { FormatError } from '../models/json_reader';
import { RestClient, objectBody, readChildren } from './rest_client';
import type { RestResponse } from './rest_client';
import { ServiceError } from './service_error';
import { errorText } from '../helpers/failure_texts';

/** The user has no stored choice of categories (the database answers null): not a failed read. */
export class NoStoredChoice extends ServiceError {}

export class PreferencesService extends ChangeNotifier {
  private _preferences: Preferences[] = [];
  private readonly _rest: RestClient;
  private readonly _auth: AuthService;

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
    this._auth = new AuthService(auth);
  }

  /** The catalogue last read by `getPreferences`. */
  get preferences(): Preferences[] {
    return this._preferences;
  }

  private async _read(path: string): Promise<Preferences[]> {
    return this._categories(await this._rest.get(path));
  }

  private _categories(response: RestResponse): Preferences[] {
    const collection = objectBody(response, 'the categories');
    return readChildren(
      collection,
      (value) => Preferences.fromJson(value),
      (error) => debugLog(`Error parsing preference: ${errorText(error)}`),
    );
  }

  /** Reads the whole catalogue and keeps it. */
  async getPreferences(): Promise<Preferences[]> {
    let catalogue: Preferences[];
    try {
      catalogue = await this._read('Preferences');
    } catch (error) {
      throw new ServiceError(`Error getting preferences: ${errorText(error)}`);
    }
    this._preferences = catalogue;
    this.notifyListeners();
    return catalogue;
  }

  /** The signed-in user's chosen categories; nothing is kept. */
  async getPreferencesByUserId(): Promise<Preferences[]> {
    const uid = this._auth.currentUid;
    const prefix = 'Error getting preferences by user id: ';
    let choice: Preferences[] | null;
    try {
      const response = await this._rest.get(`Users/${uid}/preferences`);
      choice = response.status === 200 && response.text.trim() === 'null' ? null : this._categories(response);
    } catch (error) {
      throw new ServiceError(`${prefix}${errorText(error)}`);
    }
    if (choice === null)
      throw new NoStoredChoice(
        `${prefix}${errorText(new FormatError('Expected the categories as a JSON object, got null'))}`,
      );
    return choice;
  }

  /** The catalogue entry with exactly this name; the last one when several have it. */
  async getPreferenceByName(name: string): Promise<Preferences> {
    let match: Preferences | undefined;
    try {
      for (const category of await this._read('Preferences')) if (category.name === name) match = category;
      if (match === undefined) throw new ServiceError('No existe preferencia');
    } catch (error) {
      throw new ServiceError(`Error getting preference by name: ${errorText(error)}`);
    }
    this.notifyListeners();
    return match;
  }

  /**
   * Replaces the user's chosen categories in one write, so a failure leaves the old choice whole.
   * An empty choice removes them all.
   */
  async savePreferences(uid: string, categories: readonly Preferences[]): Promise<void> {
    const path = `Users/${uid}/preferences`;
    try {
      if (categories.length === 0) await this._rest.delete(path);
      else await this._rest.put(path, categoriesToJson(categories));
    } catch (error) {
      throw new ServiceError(`Error creating preference: ${errorText(error)}`);
    }
  }
}
