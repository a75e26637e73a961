// Who may do what with stored objects: the storage rules (storage.rules at the repository root,
// the file deployed to the real service) asked for each request, so the two never drift apart.
import type { StorageOperation, StorageResource, StorageRules } from '../rules/storage_rules';
import { storageAllows } from '../rules/storage_rules';
import type { ObjectFields, StoredObject } from './object_store';

/** The size cap of storage.rules, also the most a request body may carry. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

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
   * Whether an upload could be allowed at all before its bytes arrive: tried with an empty picture
   * that names the caller as its owner; the whole object is checked again once it is in.
   */
  mayStartUpload(auth: RequestAuth, bucket: string, name: string, existing: StoredObject | undefined): boolean {
    if (auth === null) return false;
    const probe = { size: 0, fields: { contentType: 'image/png', custom: { owner: auth.uid } } };
    return this.mayWrite(auth, bucket, name, probe, existing);
  }

  mayDelete(auth: RequestAuth, bucket: string, name: string, existing: StoredObject | undefined): boolean {
    return this.allows('delete', auth, bucket, name, null, existing);
  }
}
