// Listing a folder page by page, with sub-folders as prefixes, and deleting an object.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http_util';
import { StorageHttpError } from './object_names';
import { authOf, denied, existing } from './storage_http';
import type { Json, StorageParts } from './storage_http';

const MAX_LIST_RESULTS = 1000;

export function list(
  parts: StorageParts,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  query: URLSearchParams,
): void {
  const prefix = query.get('prefix') ?? '';
  const delimiter = query.get('delimiter') ?? '';
  if (delimiter !== '' && delimiter !== '/') throw new StorageHttpError(400, 'Only "/" is supported as delimiter.');
  const maxText = query.get('maxResults');
  // An absent maxResults means a full page of 1000, while an empty one becomes 0 through
  // Number('') and is refused below.
  const max = maxText === null ? MAX_LIST_RESULTS : Number(maxText);
  if (!Number.isInteger(max) || max < 1 || max > MAX_LIST_RESULTS)
    throw new StorageHttpError(400, 'Invalid maxResults.');
  if (!parts.policy.mayList(authOf(parts, req), bucket, prefix)) throw denied();
  let after = '';
  const pageToken = query.get('pageToken');
  if (pageToken !== null) after = Buffer.from(pageToken, 'base64url').toString('utf8');
  const prefixes: string[] = [];
  const items: Json[] = [];
  let last = '';
  let more = false;
  outer: for (;;) {
    // Asking for one name more than the page holds lets a single batch show whether anything
    // follows a full page.
    const names = parts.store.listNames(bucket, prefix, after, max + 1);
    if (names.length === 0) break;
    for (const name of names) {
      // Items and prefixes share one limit. The test runs before a name is added, so a listing
      // that ends exactly at the limit gets no page token.
      if (prefixes.length + items.length === max) {
        more = true;
        break outer;
      }
      // The search starts behind the prefix, so its own slashes don't count: with prefix "a/", the
      // name "a/b/c.png" gives cut 3 and folder "a/b/".
      const cut = delimiter === '' ? -1 : name.indexOf(delimiter, prefix.length);
      if (cut >= 0) {
        const folder = name.slice(0, cut + 1);
        prefixes.push(folder);
        last = folder;
        // Skip the rest of the folder in one step.
        after = folder + '\uffff';
        // The rest of this batch may lie in the same folder and would repeat its prefix, so it is
        // dropped and fetched anew from behind the folder.
        continue outer;
      }
      items.push({ name, bucket });
      last = name;
      after = name;
    }
  }
  const answer: Json = { prefixes, items };
  // The token holds the last entry given out; a folder gets the same suffix as above, or the next
  // page would report it again.
  if (more) answer.nextPageToken = Buffer.from(last.endsWith('/') ? last + '\uffff' : last).toString('base64url');
  sendJson(res, 200, answer);
}

export function deleteObject(
  parts: StorageParts,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
): void {
  const auth = authOf(parts, req);
  if (auth === null) throw denied();
  const object = existing(parts, bucket, name);
  // The policy judges the stored object, so the lookup has to come first.
  if (!parts.policy.mayDelete(auth, bucket, name, object)) throw denied();
  parts.store.delete(object);
  res.writeHead(204);
  res.end();
}
