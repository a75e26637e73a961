// Who may do what with stored objects. This is storage.rules at the repository root, in code; the
// two are kept in step.
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const IMAGE_TYPE = /^image\/[A-Za-z0-9.+-]+$/;

/** The signed-in account behind a request, or null for none. */
export type RequestAuth = { uid: string } | null;

export interface IncomingResource {
  size: number;
  contentType: string;
}

/** Profile pictures under Users/<uid>/ belong to that account alone. */
function ownsPath(auth: { uid: string }, name: string): boolean {
  const [top, uid] = name.split('/');
  return top !== 'Users' || (uid !== undefined && name.startsWith(`Users/${uid}/`) && uid === auth.uid);
}

export function isImageWithinLimit(resource: IncomingResource): boolean {
  return IMAGE_TYPE.test(resource.contentType) && resource.size <= MAX_UPLOAD_BYTES;
}

/** Metadata reads and downloads without a download token. */
export function mayRead(auth: RequestAuth): boolean {
  return auth !== null;
}

/** Uploads (new or replacing) and metadata changes. */
export function mayWrite(auth: RequestAuth, name: string, resource: IncomingResource): boolean {
  return mayWritePath(auth, name) && isImageWithinLimit(resource);
}

/** Whether the account may write at this path at all, whatever the content. */
export function mayWritePath(auth: RequestAuth, name: string): boolean {
  return auth !== null && ownsPath(auth, name);
}

export function mayDelete(auth: RequestAuth, name: string): boolean {
  return mayWritePath(auth, name);
}
