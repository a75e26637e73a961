// Who may do what with stored objects: the storage rules (storage.rules at the repository root,
// the file deployed to the real service) asked for each request, so the two never drift apart.
// Types, sizes and owners are the rules' alone: nothing here or in the endpoints repeats them.
import type { StorageOperation, StorageResource, StorageRules } from '../rules/storage_rules';
import { storageAllows } from '../rules/storage_rules';
import type { ObjectFields, StoredObject } from './object_store';

/** The signed-in account behind a request, or null for none. */
export type RequestAuth = { uid: string; token: Record<string, unknown> } | null;

/** An object as the rules see it. */
function asResource(name: string, size: number, fields: Pick<ObjectFields, 'contentType' | 'custom'>): StorageResource {
  return { name, size, contentType: fields.contentType, metadata: { ...fields.custom } };
}

export class StoragePolicy {
  constructor(private readonly rules: StorageRules) {}

  private allows(
    operation: StorageOperation,
    auth: RequestAuth,
    bucket: string,
    name: string,
    incoming: StorageResource | null,
    existing: StoredObject | undefined,
  ): boolean {
    const current = existing === undefined ? null : asResource(existing.name, existing.size, existing);
    return storageAllows(this.rules, operation, bucket, name, { auth, resource: incoming }, current);
  }

  /** Metadata reads and downloads without a download token. */
  mayRead(auth: RequestAuth, bucket: string, name: string, existing: StoredObject | undefined): boolean {
    return this.allows('get', auth, bucket, name, null, existing);
  }

  mayList(auth: RequestAuth, bucket: string, prefix: string): boolean {
    return this.allows('list', auth, bucket, prefix.replace(/\/+$/, ''), null, undefined);
  }

  /** Uploads (new or replacing) and metadata changes, with the object as it would then be. */
  mayWrite(
    auth: RequestAuth,
    bucket: string,
    name: string,
    incoming: { size: number; fields: Pick<ObjectFields, 'contentType' | 'custom'> },
    existing: StoredObject | undefined,
  ): boolean {
    const operation = existing === undefined ? 'create' : 'update';
    return this.allows(operation, auth, bucket, name, asResource(name, incoming.size, incoming.fields), existing);
  }

  /**
   * The largest upload of these fields the rules allow at `name`, at most `ceiling`, or -1 when
   * none is: uploads are cut off as soon as they pass it, without a copy of the rules' size cap.
   * The rules cap sizes from above, so the sizes allowed run from 0 up to that largest one.
   */
  largestUpload(
    auth: RequestAuth,
    bucket: string,
    name: string,
    fields: Pick<ObjectFields, 'contentType' | 'custom'>,
    existing: StoredObject | undefined,
    ceiling: number,
  ): number {
    const allows = (size: number): boolean => this.mayWrite(auth, bucket, name, { size, fields }, existing);
    if (!allows(0)) return -1;
    if (allows(ceiling)) return ceiling;
    let allowed = 0;
    let refused = ceiling;
    while (refused - allowed > 1) {
      const middle = Math.floor((allowed + refused) / 2);
      if (allows(middle)) allowed = middle;
      else refused = middle;
    }
    return allowed;
  }

  mayDelete(auth: RequestAuth, bucket: string, name: string, existing: StoredObject | undefined): boolean {
    return this.allows('delete', auth, bucket, name, null, existing);
  }
}
