// The service registry: one shared instance of each service, made on first lookup and kept for
// the life of the app. Plain, so services and handlers can name it without loading React.
import type { Auth } from 'firebase/auth';
import type { ChangeNotifier } from '../helpers/change_notifier';

/** A service made with the default database and, when given, the account it acts as. */
export type ServiceType<T extends ChangeNotifier> = new (databaseURL?: string, auth?: Auth) => T;

export class Registry {
  private readonly _instances = new Map<ServiceType<ChangeNotifier>, ChangeNotifier>();

  /** `auth`: whose account the services act as; the cloud app's own by default. */
  constructor(readonly auth?: Auth) {}

  /** Plain lookup: the shared instance, created on first use. */
  read<T extends ChangeNotifier>(type: ServiceType<T>): T {
    let instance = this._instances.get(type);
    if (instance === undefined) {
      instance = new type(undefined, this.auth);
      this._instances.set(type, instance);
    }
    return instance as T;
  }

  dispose(): void {
    for (const instance of this._instances.values()) instance.dispose();
    this._instances.clear();
  }
}
