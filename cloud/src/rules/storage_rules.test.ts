// The storage rules (storage.rules at the root) as the local storage enforces them, request by
// request through the storage SDK, and the parts of the rules language the file reader refuses.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteObject, ref, updateMetadata, uploadBytes } from 'firebase/storage';
import type { UploadMetadata } from 'firebase/storage';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { signUpUser } from '../../../test-support/firebase_clients';
import type { SignedInUser } from '../../../test-support/firebase_clients';
import { parseStorageRules, storageAllows, StorageRulesError } from './storage_rules';

/**
 * All three are filled by beforeAll. The case table below is built earlier, while tests are being
 * collected, so it carries actor names and leaves the lookup to run time.
 */
let cloud: TestCloud;
let alice: SignedInUser;
let bob: SignedInUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The sign-ups need a running cloud, so they wait for it; they do not depend on each other and
  // run together.
  [alice, bob] = await Promise.all([signUpUser(cloud), signUpUser(cloud)]);
});
afterAll(async () => {
  // Both clients are disposed before the cloud they were signed up against.
  await Promise.all([alice.dispose(), bob.dispose()]);
  await cloud.dispose();
});

/**
 * Random bytes, not a decodable image: what marks the upload as a PNG is the content type sent
 * beside it.
 */
const png = (): Uint8Array => new Uint8Array(randomBytes(64));
const owned = (who: SignedInUser): UploadMetadata => ({ contentType: 'image/png', customMetadata: { owner: who.uid } });

/** 'ok', or the storage error code. */
async function outcome(action: Promise<unknown>): Promise<string> {
  // A rejection becomes a plain string, so allowed and refused requests are checked by the same
  // toBe. An error without a code gives undefined, which equals no expected result and still fails
  // the test.
  try {
    await action;
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

type Actor = 'alice' | 'bob';
type Step = 'upload' | 'upload as alice' | 'upload without owner' | 'metadata' | 'delete';
const user = (actor: Actor): SignedInUser => (actor === 'alice' ? alice : bob);

/**
 * The actor decides whose client sends the request, the step decides what it claims. Keeping the
 * two apart lets bob send an upload whose metadata names alice.
 */
function act(actor: Actor, step: Step, path: string): Promise<unknown> {
  const target = ref(user(actor).storage, path);
  switch (step) {
    case 'upload':
      return uploadBytes(target, png(), owned(user(actor)));
    case 'upload as alice':
      return uploadBytes(target, png(), owned(alice));
    case 'upload without owner':
      return uploadBytes(target, png(), { contentType: 'image/png' });
    case 'metadata':
      // The change sends a caption and no owner, and the table still expects it to pass for alice.
      // The accented letter also takes a non-ASCII value through the metadata.
      return updateMetadata(target, { customMetadata: { caption: 'mía' } });
    case 'delete':
      return deleteObject(target);
  }
}

describe('pictures of events and event points belong to their uploader', () => {
  // Each case starts from a picture that alice uploaded at the path (unless it says "new").
  const cases: [description: string, actor: Actor, step: Step, folder: string, existing: boolean, result: string][] = [
    ['the uploader stores a new event picture', 'alice', 'upload', 'Events', false, 'ok'],
    ['and replaces it', 'alice', 'upload', 'Events', true, 'ok'],
    ['and changes its metadata', 'alice', 'metadata', 'Events', true, 'ok'],
    ['and deletes it', 'alice', 'delete', 'Events', true, 'ok'],
    ['another account can not replace it', 'bob', 'upload', 'Events', true, 'storage/unauthorized'],
    ['not even naming the owner', 'bob', 'upload as alice', 'Events', true, 'storage/unauthorized'],
    ['nor change its metadata', 'bob', 'metadata', 'Events', true, 'storage/unauthorized'],
    ['nor delete it', 'bob', 'delete', 'Events', true, 'storage/unauthorized'],
    ['a new picture names its own uploader', 'bob', 'upload as alice', 'Events', false, 'storage/unauthorized'],
    ['a new picture names an owner', 'alice', 'upload without owner', 'Events', false, 'storage/unauthorized'],
    ['the same for event points: the uploader replaces', 'alice', 'upload', 'EventPoints', true, 'ok'],
    ['another account can not', 'bob', 'upload', 'EventPoints', true, 'storage/unauthorized'],
    ['nor delete it', 'bob', 'delete', 'EventPoints', true, 'storage/unauthorized'],
    ['nothing is written outside the app’s folders', 'alice', 'upload', 'Other', false, 'storage/unauthorized'],
  ];
  // The four placeholders take the first four columns, for example "and replaces it (alice: upload
  // in Events)".
  it.each(cases)('%s (%s: %s in %s)', async (_description, actor, step, folder, existing, result) => {
    // A fresh random id per case keeps one case's picture out of another's way. Event pictures sit
    // one level deeper than those of the other folders, under a fixed last segment.
    const path =
      folder === 'Events'
        ? `Events/${randomBytes(6).toString('hex')}/event_image`
        : `${folder}/${randomBytes(6).toString('hex')}`;
    // The setup upload is asserted too; otherwise a failed setup would turn a replace into a
    // create, and a refusal could pass for the wrong reason.
    if (existing) expect(await outcome(act('alice', 'upload', path))).toBe('ok');
    expect(await outcome(act(actor, step, path))).toBe(result);
  });

  it('profile pictures stay their owner’s alone', async () => {
    // The path itself carries the uid, and alice's upload below names no owner.
    const mine = `Users/${alice.uid}/${alice.uid}_profile_image`;
    expect(await outcome(uploadBytes(ref(alice.storage, mine), png(), { contentType: 'image/png' }))).toBe('ok');
    // Bob names himself as owner and must still be refused, so owner metadata may not open
    // somebody else's profile path.
    expect(await outcome(uploadBytes(ref(bob.storage, mine), png(), owned(bob)))).toBe('storage/unauthorized');
    expect(await outcome(deleteObject(ref(bob.storage, mine)))).toBe('storage/unauthorized');
  });
});

describe('reading a rules file', () => {
  // Supplies a valid header, so a refusal comes from the body under test. The first two cases are
  // about the header and spell out their whole text.
  const wrap = (body: string): string => `rules_version = '2';\nservice firebase.storage {\n${body}\n}`;
  it.each([
    ['no version', 'service firebase.storage { }'],
    ['another service', "rules_version = '2'; service cloud.firestore { }"],
    ['an unknown operation', wrap('match /a { allow destroy: if true; }')],
    ['a rest segment before the end', wrap('match /{rest=**}/a { allow read: if true; }')],
    ['a statement it does not know', wrap('match /a { let x = 1; }')],
    ['an unclosed block', wrap('match /a { allow read: if true;')],
  ])('refuses %s', (_name, text) => {
    // Checking the class matters: a stray TypeError from inside the parser would not count as a
    // refusal.
    expect(() => parseStorageRules(text)).toThrow(StorageRulesError);
  });

  it('denies when an expression fails, and lets a rest segment match nothing', () => {
    const rules = parseStorageRules(
      wrap(`match /b/{bucket}/o {
        match /{all=**} { allow list: if request.auth != null; }
        match /p/{f} { allow get: if resource.metadata.owner == request.auth.uid; }
      }`),
    );
    const auth = { uid: 'u', token: {} };
    const picture = { name: 'p/f', size: 1, contentType: 'image/png', metadata: {} };
    // The empty name leaves one empty segment after /b/{bucket}/o, which {all=**} binds as an
    // empty string.
    expect(storageAllows(rules, 'list', 'b', '', { auth, resource: null }, null)).toBe(true);
    expect(storageAllows(rules, 'list', 'b', '', { auth: null, resource: null }, null)).toBe(false);
    // No owner in the metadata, and no object at all: both deny rather than fail.
    expect(storageAllows(rules, 'get', 'b', 'p/f', { auth, resource: null }, picture)).toBe(false);
    expect(storageAllows(rules, 'get', 'b', 'p/f', { auth, resource: null }, null)).toBe(false);
    const mine = { ...picture, metadata: { owner: 'u' } };
    // {all=**} matches p/f as well but allows just list, so the grant has to come from /p/{f},
    // where 'u' equals 'u'.
    expect(storageAllows(rules, 'get', 'b', 'p/f', { auth, resource: null }, mine)).toBe(true);
  });
});
